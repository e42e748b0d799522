import type { KeyboardEvent, MouseEvent } from 'react';
import type { PressableProps } from 'react-native';

import type { MessagePressPort } from './message_press_port';

function isCopyKey(event: KeyboardEvent): boolean {
  return (event.ctrlKey || event.metaKey) && !event.altKey && event.key.toLowerCase() === 'c';
}

// The browser's own menu (a right click, the menu key, Shift+F10) gives way to the message's one;
// Ctrl+C (⌘C) on a focused bubble copies it, since its text cannot be selected. A screen reader
// hears of the actions as the dialog the bubble opens.
export const messagePress = {
  props: ({ onActions, onCopy, marked }) => {
    const props = {
      onContextMenu: (event: MouseEvent) => {
        event.preventDefault();
        // A held finger raises it too, but its long-press already opens the actions.
        if ((event.nativeEvent as Partial<PointerEvent>).pointerType !== 'touch') onActions();
      },
      onKeyDown: (event: KeyboardEvent) => {
        if (!isCopyKey(event)) return;
        event.preventDefault();
        onCopy();
      },
      'aria-haspopup': 'dialog',
      'aria-keyshortcuts': 'Control+C Meta+C',
      'aria-current': marked ? 'true' : undefined,
    };
    return props as PressableProps;
  },
} satisfies MessagePressPort;
