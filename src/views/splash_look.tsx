import { Image } from 'expo-image';
import type { ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppColors } from '@/utils/app_color_constants';
import { useScreenStyles, type ScreenSize } from '@/utils/screen_size';
import { IndeterminateProgressBar } from '@/views/indeterminate_progress_bar';

const portrait = require('../../assets/full_img.webp');

export const SPLASH_GREETING = 'Hey, I am Sam, your Velmora Boyfriend';
export const SPLASH_PICTURE_LABEL = 'Sam';

/**
 * The splash as it looks: the greeting, Sam's picture, and below them the running bar or what
 * replaces it. The web build draws it before the rest of the app has loaded, so this file keeps
 * to what that first drawing needs.
 */
export function SplashLook({ footer, testID }: { footer?: ReactNode; testID?: string }) {
  const styles = useScreenStyles(createStyles);
  return (
    <SafeAreaView style={styles.page} testID={testID} role="main">
      <Text style={styles.greeting} accessibilityRole="header" aria-level={1}>
        {SPLASH_GREETING}
      </Text>
      <Image
        source={portrait}
        style={styles.portrait}
        contentFit="contain"
        contentPosition="bottom"
        accessibilityLabel={SPLASH_PICTURE_LABEL}
        alt={SPLASH_PICTURE_LABEL}
      />
      {footer ?? <IndeterminateProgressBar height={styles.progressHeight} />}
    </SafeAreaView>
  );
}

function createStyles({ wp, hp, textSize }: ScreenSize) {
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
        fontSize: textSize(3),
        marginHorizontal: wp(8),
        marginBottom: hp(2),
      },
      portrait: {
        width: '100%',
        height: hp(62),
      },
    }),
    progressHeight: hp(0.6),
  };
}
