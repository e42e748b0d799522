// The chat list as one Tab stop: which bubble holds it, and the arrow, Home and End keys moving it.
import { useCallback, useEffect, useEffectEvent, useMemo, useState, type RefObject } from 'react';
import type { FlatList, ViewToken } from 'react-native';

import type { MessageModel } from '@/Models/message_model';
import { keyboardFocus } from '@/platform/screen/keyboard_focus';
import type { ArrowStep } from '@/platform/screen/keyboard_focus_port';
import { listKeys } from '@/platform/screen/list_keys';

import { rowAfterStep } from './message_rows';

type FocusRequest = { key: string | undefined; count: number };

const VIEWABILITY = { itemVisiblePercentThreshold: 50 };

export type ListFocus = {
  /** The key of the bubble that Tab reaches. */
  stopKey: string | undefined;
  /** Grows for the bubble whose key it names each time a key moves the focus there. */
  focusRequestOf(key: string): number;
  onBubbleFocus(message: MessageModel): void;
  /** Spread on the list, beside its other props. */
  viewability: {
    viewabilityConfig: typeof VIEWABILITY;
    onViewableItemsChanged: (info: { viewableItems: ViewToken[] }) => void;
  };
};

/**
 * The bubble a user last reached holds the Tab stop while it is on screen; once scrolled away,
 * the newest bubble on screen does, so that Tab always lands on something in view.
 */
export function useListFocus<Row>(
  messages: readonly MessageModel[],
  rowKey: (message: MessageModel) => string,
  list: RefObject<FlatList<Row> | null>,
): ListFocus {
  const keys = useMemo(() => messages.map(rowKey), [messages, rowKey]);
  const [reached, setReached] = useState<string>();
  const [request, setRequest] = useState<FocusRequest>({ key: undefined, count: 0 });
  const [shown, setShown] = useState<readonly string[]>([]);

  const onViewableItemsChanged = useCallback(
    ({ viewableItems }: { viewableItems: ViewToken[] }) => {
      // Newest first, as the list holds them; the typing indicator is no bubble.
      const viewed = viewableItems
        .filter((token) => typeof token.item === 'object')
        .sort((a, b) => (a.index ?? 0) - (b.index ?? 0))
        .map((token) => token.key);
      setShown((before) =>
        before.length === viewed.length && before.every((key, n) => key === viewed[n])
          ? before
          : viewed,
      );
    },
    [],
  );
  const viewability = useMemo(
    () => ({ viewabilityConfig: VIEWABILITY, onViewableItemsChanged }),
    [onViewableItemsChanged],
  );

  const stopKey =
    reached !== undefined && (shown.length === 0 || shown.includes(reached))
      ? reached
      : (shown[0] ?? keys[0]);

  const onStep = useEffectEvent((step: ArrowStep) => {
    const target = rowAfterStep(keys, stopKey, step, shown.at(-1));
    if (target === undefined) return;
    // The newest may lie far below: the list draws it once scrolled there.
    if (target === keys[0]) list.current?.scrollToOffset({ offset: 0 });
    setReached(target);
    setRequest(({ count }) => ({ key: target, count: count + 1 }));
  });

  useEffect(() => {
    const node = list.current?.getScrollableNode() as unknown;
    const detachOrder = listKeys.readInScreenOrder(node);
    const detachKeys = keyboardFocus.onArrowKeys(node, onStep);
    return () => {
      detachOrder();
      detachKeys();
    };
  }, [list]);

  const onBubbleFocus = useCallback(
    (message: MessageModel) => {
      const key = rowKey(message);
      setReached(key);
      // Once there, a later redraw of the row (scrolled away and back) takes nothing.
      setRequest((before) => (before.key === key ? { ...before, key: undefined } : before));
    },
    [rowKey],
  );
  const focusRequestOf = useCallback(
    (key: string) => (request.key === key ? request.count : 0),
    [request],
  );
  return { stopKey, focusRequestOf, onBubbleFocus, viewability };
}
