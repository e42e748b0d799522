import { useEffect, useRef, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppColors } from '@/utils/app_color_constants';
import { useScreenStyles, type ScreenSize } from '@/utils/screen_size';

import { keyboardFocus } from '../screen/keyboard_focus';
import { overlayBack } from '../screen/overlay_back';

import type { AdOverlayHostComponent } from './ad_overlay_port';
import type { AdFormat } from './ads_port';
import { simulatedAdsStore } from './simulated_ads_store';

const FORMAT_LABELS: Record<AdFormat | 'privacyOptions', string> = {
  appOpen: 'App-open ad',
  interstitial: 'Interstitial ad',
  rewarded: 'Rewarded ad',
  privacyOptions: 'Simulated privacy options form',
};

// Above every route and every dialog, below the other-tab notice.
const AD_LAYER = 1000;

/** The simulated full-screen ad of the web build, drawn over every route. */
export const AdOverlayHost = function AdOverlayHost() {
  const ad = useSyncExternalStore(simulatedAdsStore.subscribe, simulatedAdsStore.current);
  if (!ad) return null;
  return <SimulatedAd ad={ad} />;
} satisfies AdOverlayHostComponent;

function SimulatedAd({ ad }: { ad: NonNullable<ReturnType<typeof simulatedAdsStore.current>> }) {
  const styles = useScreenStyles(createStyles);
  const overlay = useRef<View>(null);
  // Over a dialog, and over one that opens under it, the ad's buttons are what the keyboard
  // reaches.
  useEffect(
    () => keyboardFocus.hold({ layer: overlay.current, start: overlay.current, above: AD_LAYER }),
    [],
  );
  // Android's ad window closes on back, as "Close ad" does: a rewarded ad then gives nothing.
  useEffect(() => overlayBack.take(ad.close), [ad]);
  const isForm = ad.format === 'privacyOptions';
  return (
    <View ref={overlay} style={styles.overlay} testID={isForm ? 'simulated-form' : 'simulated-ad'}>
      <Text style={styles.title}>{isForm ? 'Privacy options' : 'Test ad'}</Text>
      <Text style={styles.format}>{FORMAT_LABELS[ad.format]}</Text>
      {ad.earnReward && (
        <Pressable accessibilityRole="button" style={styles.button} onPress={ad.earnReward}>
          <Text style={styles.buttonText}>Get reward</Text>
        </Pressable>
      )}
      <Pressable accessibilityRole="button" style={styles.button} onPress={ad.close}>
        <Text style={styles.buttonText}>{isForm ? 'Close' : 'Close ad'}</Text>
      </Pressable>
    </View>
  );
}

function createStyles({ wp, hp, textSize }: ScreenSize) {
  return StyleSheet.create({
    overlay: {
      position: 'absolute',
      top: 0,
      right: 0,
      bottom: 0,
      left: 0,
      zIndex: AD_LAYER,
      alignItems: 'center',
      justifyContent: 'center',
      gap: hp(2),
      backgroundColor: AppColors.panel,
    },
    title: { color: AppColors.text, fontSize: textSize(4), fontWeight: 'bold' },
    format: { color: AppColors.mutedText, fontSize: textSize(2.2), marginBottom: hp(2) },
    button: {
      minWidth: wp(50),
      alignItems: 'center',
      paddingVertical: hp(1.5),
      paddingHorizontal: wp(6),
      borderRadius: wp(3),
      backgroundColor: AppColors.accent,
    },
    buttonText: { color: AppColors.text, fontSize: textSize(2.2), fontWeight: 'bold' },
  });
}
