import { DarkTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AdOverlayHost } from '@/platform/ad_overlay';
import { AllBoyfriendModelsScreen } from '@/screens/all_boyfriend_models_screen';
import { ChatScreen } from '@/screens/chat_screen';
import { SplashScreen } from '@/screens/splash_screen';
import { AppColors } from '@/utils/app_color_constants';
import { appTitle, navState, type RootStackParamList } from '@/utils/app_constants';
import { CustomAdManager } from '@/utils/custom_ad_manager';
import { ShowingAdDialog } from '@/views/showing_ad_dialog';

const Stack = createNativeStackNavigator<RootStackParamList>();

const theme: Theme = {
  ...DarkTheme,
  colors: { ...DarkTheme.colors, background: AppColors.background },
};

// Dialogs are routes drawn over whatever stands beneath them.
const dialogOptions = { presentation: 'transparentModal', animation: 'fade' } as const;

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
          <Stack.Screen name="ChatScreen" component={ChatScreen} />
          <Stack.Group screenOptions={dialogOptions}>
            <Stack.Screen
              name="ShowingAdDialog"
              component={ShowingAdDialog}
              options={{ gestureEnabled: false }}
            />
          </Stack.Group>
        </Stack.Navigator>
      </NavigationContainer>
      <AdOverlayHost />
    </SafeAreaProvider>
  );
}

/** The process entry: the ads SDK starts beside the app, which is shown at once. */
export function main(): void {
  void CustomAdManager.startAdsSdk();
  registerRootComponent(App);
}
