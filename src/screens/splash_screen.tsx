import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AppColors } from '@/utils/app_color_constants';
import type { RootStackParamList } from '@/utils/app_constants';
import { useScreenStyles, type ScreenSize } from '@/utils/screen_size';
import { SplashLook } from '@/views/splash_look';
import { TextButton } from '@/views/text_button';

import { SplashScreenState } from './splash_screen_state';

export const STORE_OPEN_FAILED_TEXT = "Could not open the app's storage on this device.";

export function SplashScreen({
  route,
}: NativeStackScreenProps<RootStackParamList, 'SplashScreen'>) {
  const [state] = useState(() => new SplashScreenState(route.key));
  const styles = useScreenStyles(createStyles);
  const storeFailed = useSyncExternalStore(state.subscribe, state.getSnapshot);

  useEffect(() => state.start(), [state]);

  return (
    <SplashLook
      testID="splash-screen"
      footer={
        storeFailed ? (
          <View style={styles.failure}>
            <Text style={styles.failureText} accessibilityRole="alert">
              {STORE_OPEN_FAILED_TEXT}
            </Text>
            <TextButton
              label="Retry"
              tint={AppColors.accent}
              onPress={() => state.retryStoreOpen()}
            />
          </View>
        ) : undefined
      }
    />
  );
}

function createStyles({ wp, hp, textSize }: ScreenSize) {
  return StyleSheet.create({
    failure: {
      alignItems: 'center',
      gap: hp(1.5),
      paddingHorizontal: wp(8),
      paddingVertical: hp(2),
    },
    failureText: { color: AppColors.text, fontSize: textSize(2), textAlign: 'center' },
  });
}
