import { useCallback } from 'react';
import { View, type LayoutChangeEvent } from 'react-native';

import type { ListCellComponent, ListCellProps } from './list_cell_port';

/**
 * react-native-web reports layouts in whole pixels (offsetHeight), while rows of text are laid out
 * in fractions of one. A list places the rows it has not drawn yet by the average of the heights
 * reported so far, and over tens of thousands of rows a rounding of a tenth of a pixel adds up to
 * screens: it then draws rows far past the window, or for a frame none in it. This hands on the
 * size the browser laid the row out at.
 */
export function laidOutSize(event: LayoutChangeEvent): LayoutChangeEvent {
  const node = (event.nativeEvent as { target?: unknown }).target;
  if (!(node instanceof Element)) return event;
  // The computed size is the layout's own, untouched by transforms such as the list's flip.
  const style = getComputedStyle(node);
  const width = parseFloat(style.width);
  const height = parseFloat(style.height);
  if (!Number.isFinite(width) || !Number.isFinite(height)) return event;
  const { layout } = event.nativeEvent;
  return { ...event, nativeEvent: { ...event.nativeEvent, layout: { ...layout, width, height } } };
}

function ExactCell<Item>({ style, onLayout, children }: ListCellProps<Item>) {
  const exact = useCallback(
    (event: LayoutChangeEvent) => onLayout?.(laidOutSize(event)),
    [onLayout],
  );
  return (
    <View style={style} onLayout={onLayout && exact}>
      {children}
    </View>
  );
}

export const ListCell: ListCellComponent = ExactCell;
