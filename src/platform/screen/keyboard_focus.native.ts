import type { ArrowStep, HeldLayer, KeyboardFocusPort } from './keyboard_focus_port';

// Android has no Tab order to keep: TalkBack stays in a layer marked `accessibilityViewIsModal`,
// and the members of a group are reached by swipes, or by a keyboard's own focus moves.
export const keyboardFocus = {
  hold: (_layer: HeldLayer) => () => {},
  onArrowKeys: (_group: unknown, _onStep: (step: ArrowStep) => void) => () => {},
  groupTabIndex: (_isTabStop: boolean) => undefined,
  // React Native does not tell an attached keyboard apart: a field focused unasked would raise the
  // soft keyboard over the conversation.
  typesWithKeys: () => false,
} satisfies KeyboardFocusPort;
