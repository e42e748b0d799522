import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';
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

/** Shows `text` at the bottom of the app for 4 s unless told; a newer one takes its place and its time. */
export function showSnackBar(text: string, shownMs: number = SHOWN_MS): void {
  clearTimeout(hideTimer);
  const bar = { id: nextId++, text };
  publish(bar);
  hideTimer = setTimeout(() => publish(null), shownMs);
}

// What stands at the bottom of a screen and must stay uncovered (a composer), by its owner: how far
// its top stands above the bottom of the window.
const clearances = new Map<number, number>();
let raisedBy = 0;
let nextOwner = 1;

function setClearance(owner: number, above: number | null): void {
  if (above === null) clearances.delete(owner);
  else clearances.set(owner, above);
  const highest = Math.max(0, ...clearances.values());
  if (highest === raisedBy) return;
  raisedBy = highest;
  listeners.notify();
}

/**
 * Spread on a view at the bottom of a screen (its ref and onLayout): while it is mounted, the snack
 * bar stands above it instead of over it.
 */
export function useSnackBarClearance() {
  const ref = useRef<View>(null);
  const [owner] = useState(() => nextOwner++);
  const { height } = useWindowDimensions();
  const onLayout = useCallback(() => {
    ref.current?.measureInWindow((_x, top) => setClearance(owner, Math.max(0, height - top)));
  }, [owner, height]);
  useEffect(() => () => setClearance(owner, null), [owner]);
  return { ref, onLayout };
}

/** The app's one snack bar, drawn above every route and above a screen's composer. */
export function SnackBarHost() {
  const bar = useSyncExternalStore(listeners.subscribe, () => current);
  const above = useSyncExternalStore(listeners.subscribe, () => raisedBy);
  const styles = useScreenStyles(createStyles);
  const { bottom } = useSafeAreaInsets();
  if (!bar) return null;
  // A composer already stands clear of the system bar.
  const place = above > 0 ? { bottom: above } : { paddingBottom: bottom };
  return (
    <View style={[styles.host, place]} pointerEvents="box-none" testID="snack-bar-host">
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

function createStyles({ wp, hp, textSize }: ScreenSize) {
  return StyleSheet.create({
    host: { position: 'absolute', left: 0, right: 0, bottom: 0 },
    bar: {
      backgroundColor: AppColors.snackBar,
      paddingHorizontal: wp(4),
      paddingVertical: hp(1.8),
    },
    text: { color: AppColors.text, fontSize: textSize(1.75) },
  });
}
