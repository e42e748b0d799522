import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppColors } from '@/utils/app_color_constants';
import { createListeners } from '@/utils/listeners';
import { MIN_TOUCH_TARGET, useScreenStyles, type ScreenSize } from '@/utils/screen_size';

const SHOWN_MS = 4000;

/** A control beside a notice's text, such as an undo. */
export type SnackBarAction = { readonly label: string; readonly onPress: () => void };

type SnackBar = {
  readonly id: number;
  readonly text: string;
  readonly action?: SnackBarAction;
  readonly onGone?: () => void;
};

let current: SnackBar | null = null;
let nextId = 1;
let hideTimer: ReturnType<typeof setTimeout> | undefined;
// While the pointer or the focus is on a bar that may be held: when it goes at the latest.
let heldUntil: number | undefined;
let hideAt = 0;
const listeners = createListeners();

// How tall the bar on screen stands, once it is laid out; 0 while none is shown.
let shownHeight = 0;

function publish(bar: SnackBar | null): void {
  const gone = current;
  current = bar;
  heldUntil = undefined;
  if (!bar) shownHeight = 0;
  listeners.notify();
  gone?.onGone?.();
}

function hideIn(ms: number, id: number): void {
  clearTimeout(hideTimer);
  hideAt = Date.now() + ms;
  hideTimer = setTimeout(() => {
    if (current?.id === id) publish(null);
  }, ms);
}

/** The pointer or the focus came onto the bar (`true`) or left it: a held bar stays meanwhile. */
function holdBar(id: number, held: boolean): void {
  if (current?.id !== id || heldUntil === undefined) return;
  if (held) {
    clearTimeout(hideTimer);
    hideTimer = setTimeout(() => current?.id === id && publish(null), heldUntil - Date.now());
  } else {
    hideIn(Math.max(0, Math.min(hideAt, heldUntil) - Date.now()), id);
  }
}

function setShownHeight(height: number): void {
  if (!current || height === shownHeight) return;
  shownHeight = height;
  listeners.notify();
}

/**
 * The height a shown bar takes above a screen's composer: the screen leaves it free above the
 * composer, so that the bar covers none of its controls (the newest message's Retry).
 */
export function useSnackBarSpace(): number {
  return useSyncExternalStore(listeners.subscribe, () => shownHeight);
}

/**
 * How a notice is shown: a control beside it, how long it stays (4 s unless told), how long at
 * most it stays while the pointer or the focus is on it, and what to do once it has gone (by
 * time, by its control, or for a newer one).
 */
export type SnackBarOptions = {
  readonly action?: SnackBarAction;
  readonly shownMs?: number;
  readonly heldAtMostMs?: number;
  readonly onGone?: () => void;
};

/** Shows `text` at the bottom of the app; a newer one takes its place and its time. */
export function showSnackBar(
  text: string,
  { action, shownMs = SHOWN_MS, heldAtMostMs, onGone }: SnackBarOptions = {},
): void {
  const bar = { id: nextId++, text, action, onGone };
  publish(bar);
  if (heldAtMostMs !== undefined) heldUntil = Date.now() + Math.max(shownMs, heldAtMostMs);
  hideIn(shownMs, bar.id);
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
        onLayout={(event) => setShownHeight(event.nativeEvent.layout.height)}
        // Read by the web build: a notice under the pointer stays to be read and acted on.
        {...({
          onPointerEnter: () => holdBar(bar.id, true),
          onPointerLeave: () => holdBar(bar.id, false),
        } as object)}
      >
        <Text style={styles.text}>{bar.text}</Text>
        {bar.action ? <SnackBarButton bar={bar} action={bar.action} styles={styles} /> : null}
      </View>
    </View>
  );
}

function SnackBarButton({
  bar,
  action,
  styles,
}: {
  bar: SnackBar;
  action: SnackBarAction;
  styles: ReturnType<typeof createStyles>;
}) {
  const press = () => {
    // Acted on once: the notice goes with it, after its action (which its going may not undo).
    clearTimeout(hideTimer);
    action.onPress();
    if (current?.id === bar.id) publish(null);
  };
  return (
    <Pressable
      onPress={press}
      onFocus={() => holdBar(bar.id, true)}
      onBlur={() => holdBar(bar.id, false)}
      accessibilityRole="button"
      style={styles.action}
      hitSlop={8}
    >
      <Text style={styles.actionLabel}>{action.label}</Text>
    </Pressable>
  );
}

function createStyles({ wp, hp, textSize }: ScreenSize) {
  return StyleSheet.create({
    host: { position: 'absolute', left: 0, right: 0, bottom: 0 },
    bar: {
      flexDirection: 'row',
      alignItems: 'center',
      backgroundColor: AppColors.snackBar,
      paddingHorizontal: wp(4),
      paddingVertical: hp(1.8),
    },
    text: { flex: 1, color: AppColors.text, fontSize: textSize(1.75) },
    action: { marginLeft: wp(4), minHeight: MIN_TOUCH_TARGET, justifyContent: 'center' },
    actionLabel: { color: AppColors.accent, fontWeight: 'bold', fontSize: textSize(1.75) },
  });
}
