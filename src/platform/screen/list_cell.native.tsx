import { View } from 'react-native';

import { listKeys } from './list_keys';
import type { ListCellComponent, ListCellProps } from './list_cell_port';

/**
 * Android lays out and reports fractional heights already; the cell only carries the id that the
 * list's reading order names it by.
 */
function IdCell<Item>({ cellKey, style, onLayout, children }: ListCellProps<Item>) {
  return (
    <View style={style} onLayout={onLayout} nativeID={listKeys.cellId(cellKey)}>
      {children}
    </View>
  );
}

export const ListCell: ListCellComponent = IdCell;
