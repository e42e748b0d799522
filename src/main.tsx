import { DarkTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AdOverlayHost } from '@/platform/ads/ad_overlay';
import { iconFont } from '@/platform/screen/icon_font';
import { openKeyValueStore } from '@/platform/key_value/key_value_store';
import { pauseWithApp } from '@/platform/key_value/store_lifecycle';
import { AllBoyfriendModelsScreen } from '@/screens/all_boyfriend_models_screen';
import { ChatScreen } from '@/screens/chat_screen';
import { takeHandedOverRepliesOnceOpen } from '@/screens/chat_screen/handed_over_replies';
import { SettingScreen } from '@/screens/setting_screen';
import { SplashScreen } from '@/screens/splash_screen';
import { AppColors } from '@/utils/app_color_constants';
import { appTitle, navState, type RootStackParamList } from '@/utils/app_constants';
import { attachPlatformBack } from '@/utils/app_navigation';
import { CustomAdManager } from '@/utils/custom_ad_manager';
import { MessageReports } from '@/utils/message_reports';
import { AppVersionErrorDialog } from '@/views/app_version_error_dialog';
import { ClearConversationDialog } from '@/views/clear_conversation_dialog';
import { GiftBottomSheet } from '@/views/gift_bottom_sheet';
import { LanguageSelectionDialog } from '@/views/language_selection_dialog';
import { MessageActionsMenu } from '@/views/message_actions_menu';
import { NetworkErrorDialog } from '@/views/network_error_dialog';
import { OtherTabNoticeHost } from '@/views/other_tab_notice';
import { RatingDialog } from '@/views/rating_dialog';
import { ReportDialog } from '@/views/report_dialog';
import { ShowingAdDialog } from '@/views/showing_ad_dialog';
import { SnackBarHost } from '@/views/snack_bar';

const Stack = createNativeStackNavigator<RootStackParamList>();

const theme: Theme = {
  ...DarkTheme,
  colors: { ...DarkTheme.colors, background: AppColors.background },
};

// Dialogs are routes drawn over whatever stands beneath them.
const dialogOptions = { presentation: 'transparentModal', animation: 'fade' } as const;

export function App() {
  useEffect(attachPlatformBack, []);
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
          <Stack.Screen name="SettingScreen" component={SettingScreen} />
          <Stack.Group screenOptions={dialogOptions}>
            <Stack.Screen name="ShowingAdDialog" component={ShowingAdDialog} />
            <Stack.Screen name="NetworkErrorDialog" component={NetworkErrorDialog} />
            <Stack.Screen name="AppVersionErrorDialog" component={AppVersionErrorDialog} />
            <Stack.Screen name="RatingDialog" component={RatingDialog} />
            <Stack.Screen name="LanguageSelectionDialog" component={LanguageSelectionDialog} />
            <Stack.Screen name="ReportDialog" component={ReportDialog} />
            <Stack.Screen name="MessageActionsMenu" component={MessageActionsMenu} />
            <Stack.Screen name="GiftBottomSheet" component={GiftBottomSheet} />
            <Stack.Screen name="ClearConversationDialog" component={ClearConversationDialog} />
          </Stack.Group>
        </Stack.Navigator>
      </NavigationContainer>
      <SnackBarHost />
      <AdOverlayHost />
      <OtherTabNoticeHost />
    </SafeAreaProvider>
  );
}

/**
 * What starts with the process, beside the app: the icon font, the ads SDK, the preferences
 * store's open, and the sending of kept reports.
 * The device hands every stored entry over at open, long histories too; begun here, that overlaps
 * the first render, and the splash's sequence takes the same store (or retries a failed open).
 */
export function startBesideApp(): void {
  iconFont.prepare();
  void CustomAdManager.startAdsSdk();
  openKeyValueStore().then(pauseWithApp, () => {});
  takeHandedOverRepliesOnceOpen().catch(() => {});
  // Reports kept when they could not go: sent now, and whenever the network returns.
  MessageReports.startSending().catch(() => {});
}

/** The process entry: the app is shown at once. */
export function main(): void {
  startBesideApp();
  registerRootComponent(App);
}
