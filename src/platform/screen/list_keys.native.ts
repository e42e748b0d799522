// Android's reading order of a flipped list: TalkBack follows the ids the list names, oldest first.
// React Native 0.85 passes this order to Android only where its native feature flag
// enableAccessibilityOrder is on (off in its stable builds); elsewhere TalkBack keeps the list's
// own order, newest first.
import type { ListKeysPort } from './list_keys_port';

const cellId = (cellKey: string) => `list-cell-${cellKey}`;

export const listKeys = {
  readInScreenOrder: (_list: unknown) => () => {},
  orderProps: <Row>(rowsNewestFirst: readonly Row[], keyOf: (row: Row) => string) => ({
    experimental_accessibilityOrder: rowsNewestFirst.map((row) => cellId(keyOf(row))).reverse(),
  }),
  cellId,
} satisfies ListKeysPort;
