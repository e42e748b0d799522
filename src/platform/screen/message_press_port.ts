import type { PressableProps } from 'react-native';

export type MessagePressOptions = {
  /** What the long-press offers, as a screen reader announces it ("Copy or report"). */
  actionsLabel: string;
  /** Opens the message's actions, as a long-press does. */
  onActions: () => void;
  /** Copies the message straight away, for the platform's copy key. */
  onCopy: () => void;
  /** The message a dialog above is about. */
  marked: boolean;
};

/**
 * What a message's bubble needs beyond a long-press: the platform's other ways to reach its
 * actions (a context menu, keys) and the way a screen reader hears of them.
 */
export interface MessagePressPort {
  props(options: MessagePressOptions): PressableProps;
}
