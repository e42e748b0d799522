import type { ArrowStep, HeldLayer, KeyboardFocusPort } from './keyboard_focus_port';

// Android has no Tab order to keep: TalkBack stays in a layer marked `accessibilityViewIsModal`,
// and a radio group is walked by swipes.
export const keyboardFocus = {
  hold: (_layer: HeldLayer) => () => {},
  onArrowKeys: (_group: unknown, _onStep: (step: ArrowStep) => void) => () => {},
} satisfies KeyboardFocusPort;
