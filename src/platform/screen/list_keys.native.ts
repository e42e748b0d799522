// Android's reading order of a flipped list: TalkBack follows the ids the list names, oldest first.
import type { ListKeysPort } from './list_keys_port';

const cellId = (cellKey: string) => `list-cell-${cellKey}`;

export const listKeys = {
  readInScreenOrder: (_list: unknown) => () => {},
  orderProps: <Row>(rowsNewestFirst: readonly Row[], keyOf: (row: Row) => string) => ({
    experimental_accessibilityOrder: rowsNewestFirst.map((row) => cellId(keyOf(row))).reverse(),
  }),
  cellId,
} satisfies ListKeysPort;
