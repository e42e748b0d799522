import { Image } from 'expo-image';
import { StyleSheet, Text, View } from 'react-native';

import { AppColors } from '@/utils/app_color_constants';
import { useScreenStyles, type ScreenSize } from '@/utils/screen_size';

export const NETWORK_ERROR_TEXT =
  'Please check your internet connection. Internet is required for this app to be functional';

// Drawn here rather than from the icon font, which cannot be fetched while the network is gone.
const WIFI_OFF_PICTURE = `data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="white" ' +
    'stroke-width="2" stroke-linecap="round"><path d="M2 8.8a15 15 0 0 1 20 0"/>' +
    '<path d="M5.3 12.3a10 10 0 0 1 13.4 0"/><path d="M8.6 15.7a5 5 0 0 1 6.8 0"/>' +
    '<circle cx="12" cy="19.2" r="1" fill="white"/><path d="M3 3l18 18"/></svg>',
)}`;

/**
 * The no-network dialog as the page draws it before the app has loaded: the same panel over the
 * same backdrop, with nothing to press; it goes when the app that follows takes the page.
 */
export function NetworkErrorPanel() {
  const styles = useScreenStyles(createStyles);
  return (
    <View style={styles.screen}>
      <View style={styles.backdrop} />
      <View style={styles.panel} accessibilityViewIsModal testID="network-error-dialog">
        <Image
          source={{ uri: WIFI_OFF_PICTURE }}
          style={styles.icon}
          accessibilityLabel="No internet connection"
          alt="No internet connection"
        />
        <Text style={styles.message}>{NETWORK_ERROR_TEXT}</Text>
      </View>
    </View>
  );
}

function createStyles({ wp, hp, textSize }: ScreenSize) {
  return StyleSheet.create({
    screen: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
    backdrop: { ...StyleSheet.absoluteFill, backgroundColor: AppColors.backdrop },
    panel: {
      backgroundColor: AppColors.panel,
      width: wp(80),
      height: hp(35),
      borderRadius: 30,
      padding: wp(5),
      alignItems: 'center',
      justifyContent: 'space-evenly',
    },
    icon: { width: hp(8), height: hp(8) },
    message: { color: AppColors.text, textAlign: 'center', fontSize: textSize(2.1) },
  });
}
