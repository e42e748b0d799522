import { useRef, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { tabLock } from '@/platform/key_value/tab_lock';
import type { TabLockState } from '@/platform/key_value/tab_lock_port';
import { AppColors } from '@/utils/app_color_constants';
import { useScreenStyles, type ScreenSize } from '@/utils/screen_size';

import { useKeyboardHold } from './dialog_shell';
import { TextButton } from './text_button';

export const OTHER_TAB_TEXT = 'Velmora Boyfriend is open in another tab';

// Above everything, the simulated ads too.
const NOTICE_LAYER = 2000;

const NOT_IN_USE: ReadonlySet<TabLockState> = new Set(['elsewhere', 'lost', 'taking']);

/** Covers the whole app in a tab that is not the one in use, with the way to use it here. */
export function OtherTabNoticeHost() {
  const state = useSyncExternalStore(tabLock.subscribe, tabLock.current);
  if (!NOT_IN_USE.has(state)) return null;
  return <OtherTabNotice />;
}

function OtherTabNotice() {
  const styles = useScreenStyles(createStyles);
  const overlay = useRef<View>(null);
  useKeyboardHold(overlay, overlay, NOTICE_LAYER);
  return (
    <View
      ref={overlay}
      style={styles.overlay}
      testID="other-tab-notice"
      accessibilityViewIsModal
      role="dialog"
      aria-modal
      aria-label={OTHER_TAB_TEXT}
    >
      <Text style={styles.text} accessibilityRole="header" aria-level={1}>
        {OTHER_TAB_TEXT}
      </Text>
      <TextButton label="Use here" tint={AppColors.accent} wide onPress={tabLock.useHere} />
    </View>
  );
}

function createStyles({ wp, hp, textSize }: ScreenSize) {
  return StyleSheet.create({
    overlay: {
      ...StyleSheet.absoluteFill,
      zIndex: NOTICE_LAYER,
      alignItems: 'center',
      justifyContent: 'center',
      gap: hp(3),
      paddingHorizontal: wp(8),
      backgroundColor: AppColors.background,
    },
    text: {
      color: AppColors.text,
      fontSize: textSize(2.6),
      fontWeight: 'bold',
      textAlign: 'center',
    },
  });
}
