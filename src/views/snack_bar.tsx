import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppColors } from '@/utils/app_color_constants';
import { createListeners } from '@/utils/listeners';
import { useScreenStyles, type ScreenSize } from '@/utils/screen_size';

const SHOWN_MS = 4000;

type SnackBar = { readonly id: number; readonly text: string };

let current: SnackBar | null = null;
let nextId = 1;
let hideTimer: ReturnType<typeof setTimeout> | undefined;
const listeners = createListeners();

function publish(bar: SnackBar | null): void {
  current = bar;
  listeners.notify();
}

/** Shows `text` at the bottom of the app for 4 s; a newer one takes its place and its time. */
export function showSnackBar(text: string): void {
  clearTimeout(hideTimer);
  const bar = { id: nextId++, text };
  publish(bar);
  hideTimer = setTimeout(() => publish(null), SHOWN_MS);
}

/** The app's one snack bar, drawn above every route. */
export function SnackBarHost() {
  const bar = useSyncExternalStore(listeners.subscribe, () => current);
  const styles = useScreenStyles(createStyles);
  const { bottom } = useSafeAreaInsets();
  if (!bar) return null;
  return (
    <View style={[styles.host, { paddingBottom: bottom }]} pointerEvents="box-none">
      <View
        key={bar.id}
        style={styles.bar}
        accessible
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        testID="snack-bar"
      >
        <Text style={styles.text}>{bar.text}</Text>
      </View>
    </View>
  );
}

function createStyles({ wp, hp }: ScreenSize) {
  return StyleSheet.create({
    host: { position: 'absolute', left: 0, right: 0, bottom: 0 },
    bar: {
      backgroundColor: AppColors.snackBar,
      paddingHorizontal: wp(4),
      paddingVertical: hp(1.8),
    },
    text: { color: AppColors.text, fontSize: hp(1.75) },
  });
}
