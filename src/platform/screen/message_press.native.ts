import type { MessagePressPort } from './message_press_port';

// TalkBack announces the label as what a double-tap and hold does, and runs the action for it.
export const messagePress = {
  props: ({ actionsLabel, onActions, marked }) => ({
    accessibilityActions: [{ name: 'longpress', label: actionsLabel }],
    onAccessibilityAction: (event) => {
      if (event.nativeEvent.actionName === 'longpress') onActions();
    },
    accessibilityState: { selected: marked },
  }),
} satisfies MessagePressPort;
