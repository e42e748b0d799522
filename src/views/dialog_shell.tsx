import { useNavigation } from '@react-navigation/native';
import { useEffect, useLayoutEffect, useRef, type ReactNode, type RefObject } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { keyboardFocus } from '@/platform/screen/keyboard_focus';
import { pressGuard } from '@/platform/screen/press_guard';
import { AppColors } from '@/utils/app_color_constants';
import { closeRoute } from '@/utils/app_navigation';
import { useScreenStyles, type ScreenSize } from '@/utils/screen_size';

type DialogShellProps = {
  /** The dialog's own route key: a tap outside closes exactly this route. */
  routeKey: string;
  closeOnTapOutside: boolean;
  /**
   * Refuses the user's back (hardware back, the browser's back and Escape, swipes); the app's own
   * removals still go through. Declared here only: the route's options follow it.
   */
  refuseBack: boolean;
  panelStyle?: StyleProp<ViewStyle>;
  /** A bottom panel spans the width and rests on the bottom edge, as a sheet does. */
  placement?: 'center' | 'bottom';
  /** A prompt is the fixed 80 % × 35 % panel whose content is spread evenly down it. */
  size?: 'content' | 'prompt';
  /** What screen readers call the dialog: its title, or what it is about where it has none. */
  title?: string;
  testID?: string;
  children: ReactNode;
};

/**
 * While shown, the layer holds the keyboard: the focus goes to `start` (its first control), Tab
 * stays inside, what lies beneath is hidden from the keyboard and screen readers, and the focus
 * goes back to what had it when the layer goes. Every dialog, sheet and notice over the app uses it;
 * `above` is the z-index of a layer drawn over the navigator.
 */
export function useKeyboardHold(
  layer: RefObject<View | null>,
  start: RefObject<View | null>,
  above?: number,
) {
  useEffect(
    () => keyboardFocus.hold({ layer: layer.current, start: start.current, above }),
    [layer, start, above],
  );
}

/** The centred black panel with curved corners that every dialog route is drawn on. */
export function DialogShell({
  routeKey,
  closeOnTapOutside,
  refuseBack,
  panelStyle,
  placement = 'center',
  size = 'content',
  title,
  testID,
  children,
}: DialogShellProps) {
  const styles = useScreenStyles(createStyles);
  const navigation = useNavigation();
  const layer = useRef<View>(null);
  const panel = useRef<View>(null);
  useKeyboardHold(layer, panel);

  // A long-press that opened this dialog must not land on it when the finger lifts.
  useEffect(() => pressGuard.guardLayer(layer.current), []);

  useLayoutEffect(
    () => navigation.setOptions({ gestureEnabled: !refuseBack }),
    [navigation, refuseBack],
  );

  useEffect(() => {
    if (!refuseBack) return;
    // The user's back arrives as GO_BACK; the app closes dialogs by key (POP) or by reset.
    return navigation.addListener('beforeRemove', (event) => {
      if (event.data.action.type === 'GO_BACK') event.preventDefault();
    });
  }, [navigation, refuseBack]);

  return (
    <View ref={layer} style={[styles.screen, placement === 'bottom' && styles.bottomScreen]}>
      {closeOnTapOutside ? (
        <Pressable
          style={styles.backdrop}
          onPress={() => closeRoute(routeKey)}
          accessibilityRole="button"
          accessibilityLabel="Close"
          testID="dialog-backdrop"
        />
      ) : (
        <View style={styles.backdrop} testID="dialog-backdrop" />
      )}
      <View
        ref={panel}
        style={[
          styles.panel,
          placement === 'bottom' && styles.bottomPanel,
          size === 'prompt' && styles.promptPanel,
          panelStyle,
        ]}
        accessibilityViewIsModal
        role="dialog"
        aria-modal
        aria-label={title}
        testID={testID}
      >
        {children}
      </View>
    </View>
  );
}

function createStyles({ wp, hp }: ScreenSize) {
  return StyleSheet.create({
    screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
    backdrop: { ...StyleSheet.absoluteFill, backgroundColor: AppColors.backdrop },
    panel: {
      backgroundColor: AppColors.panel,
      borderRadius: wp(4),
      padding: wp(5),
      maxWidth: wp(90),
    },
    promptPanel: {
      width: wp(80),
      minHeight: hp(35),
      borderRadius: 30,
      alignItems: 'center',
      justifyContent: 'space-evenly',
    },
    bottomScreen: { justifyContent: 'flex-end', alignItems: 'stretch' },
    bottomPanel: { maxWidth: '100%', borderBottomLeftRadius: 0, borderBottomRightRadius: 0 },
  });
}
