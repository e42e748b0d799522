import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Image } from 'expo-image';
import { StyleSheet, Text, View } from 'react-native';

import { AppColors } from '@/utils/app_color_constants';
import type { RootStackParamList } from '@/utils/app_constants';
import { rateApp } from '@/utils/app_links';
import { closeRoute } from '@/utils/app_navigation';
import { useScreenStyles, type ScreenSize } from '@/utils/screen_size';

import { DialogShell } from './dialog_shell';
import { TextButton } from './text_button';

const appIcon = require('../../assets/icon.webp');

/** Asks once per run for a store rating; every way out but "Sure, Baby" only closes it. */
export function RatingDialog({
  route,
}: NativeStackScreenProps<RootStackParamList, 'RatingDialog'>) {
  const styles = useScreenStyles(createStyles);

  function rate() {
    // Gone before the store app comes up, so the user returns to the screen beneath.
    closeRoute(route.key);
    void rateApp();
  }

  return (
    <DialogShell
      routeKey={route.key}
      closeOnTapOutside
      refuseBack={false}
      size="prompt"
      title="Rate the app"
      testID="rating-dialog"
    >
      <Image
        source={appIcon}
        style={styles.icon}
        contentFit="cover"
        accessibilityLabel="Velmora Boyfriend"
        alt="Velmora Boyfriend"
      />
      <Text style={styles.request}>Baby, please take a moment to rate me on the Play Store</Text>
      <View style={styles.buttons}>
        <TextButton label="Sure, Baby" tint={AppColors.blue} onPress={rate} />
        <TextButton label="No, Thanks" tint={AppColors.red} onPress={() => closeRoute(route.key)} />
      </View>
    </DialogShell>
  );
}

function createStyles({ hp, textSize }: ScreenSize) {
  return StyleSheet.create({
    icon: { width: hp(10), height: hp(10), borderRadius: hp(5) },
    request: {
      color: AppColors.text,
      fontWeight: 'bold',
      textAlign: 'center',
      fontSize: textSize(2.1),
    },
    buttons: { flexDirection: 'row', alignSelf: 'stretch', justifyContent: 'space-evenly' },
  });
}
