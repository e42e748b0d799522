import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Image } from 'expo-image';
import { useEffect, useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppColors } from '@/utils/app_color_constants';
import type { RootStackParamList } from '@/utils/app_constants';
import { useScreenStyles, type ScreenSize } from '@/utils/screen_size';
import { IndeterminateProgressBar } from '@/views/indeterminate_progress_bar';

import { SplashScreenState } from './splash_screen_state';

const portrait = require('../../assets/full_img.webp');

export function SplashScreen({
  route,
}: NativeStackScreenProps<RootStackParamList, 'SplashScreen'>) {
  const [state] = useState(() => new SplashScreenState(route.key));
  const styles = useScreenStyles(createStyles);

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
      <IndeterminateProgressBar height={styles.progressHeight} />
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
    }),
    progressHeight: hp(0.6),
  };
}
