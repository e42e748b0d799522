import { DarkTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ads } from '@/platform/ads';
import { developerLog } from '@/platform/developer_log';
import { AllBoyfriendModelsScreen } from '@/screens/all_boyfriend_models_screen';
import { SplashScreen } from '@/screens/splash_screen';
import { AppColors } from '@/utils/app_color_constants';
import { appTitle, navState, type RootStackParamList } from '@/utils/app_constants';

const Stack = createNativeStackNavigator<RootStackParamList>();

const theme: Theme = {
  ...DarkTheme,
  colors: { ...DarkTheme.colors, background: AppColors.background },
};

export function App() {
  return (
    <SafeAreaProvider>
      <StatusBar style="light" />
      <NavigationContainer
        ref={navState}
        theme={theme}
        documentTitle={{ formatter: () => appTitle }}
      >
        <Stack.Navigator initialRouteName="SplashScreen" screenOptions={{ headerShown: false }}>
          <Stack.Screen name="SplashScreen" component={SplashScreen} />
          <Stack.Screen name="AllBoyfriendModelsScreen" component={AllBoyfriendModelsScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>
  );
}

/** The process entry: the ads SDK starts beside the app, which is shown at once. */
export function main(): void {
  ads.initialize().catch(developerLog.error);
  registerRootComponent(App);
}
