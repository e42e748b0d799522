import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Image } from 'expo-image';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppColors } from '@/utils/app_color_constants';
import type { RootStackParamList } from '@/utils/app_constants';
import { useScreenStyles, type ScreenSize } from '@/utils/screen_size';
import { IndeterminateProgressBar } from '@/views/indeterminate_progress_bar';
import { TextButton } from '@/views/text_button';

import { SplashScreenState } from './splash_screen_state';

const portrait = require('../../assets/full_img.webp');

export const STORE_OPEN_FAILED_TEXT = "Could not open the app's storage on this device.";

export function SplashScreen({
  route,
}: NativeStackScreenProps<RootStackParamList, 'SplashScreen'>) {
  const [state] = useState(() => new SplashScreenState(route.key));
  const styles = useScreenStyles(createStyles);
  const storeFailed = useSyncExternalStore(state.subscribe, state.getSnapshot);

  useEffect(() => state.start(), [state]);

  return (
    <SafeAreaView style={styles.page}>
      <Text style={styles.greeting}>Hey, I am Sam, your Velmora Boyfriend</Text>
      <Image
        source={portrait}
        style={styles.portrait}
        contentFit="contain"
        contentPosition="bottom"
        accessibilityLabel="Sam"
        alt="Sam"
      />
      {storeFailed ? (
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
      ) : (
        <IndeterminateProgressBar height={styles.progressHeight} />
      )}
    </SafeAreaView>
  );
}

function createStyles({ wp, hp }: ScreenSize) {
  return {
    ...StyleSheet.create({
      page: {
        flex: 1,
        justifyContent: 'flex-end',
        backgroundColor: AppColors.background,
      },
      greeting: {
        color: AppColors.text,
        fontWeight: 'bold',
        textAlign: 'center',
        fontSize: hp(3),
        marginHorizontal: wp(8),
        marginBottom: hp(2),
      },
      portrait: {
        width: '100%',
        height: hp(62),
      },
      failure: {
        alignItems: 'center',
        gap: hp(1.5),
        paddingHorizontal: wp(8),
        paddingVertical: hp(2),
      },
      failureText: { color: AppColors.text, fontSize: hp(2), textAlign: 'center' },
    }),
    progressHeight: hp(0.6),
  };
}
