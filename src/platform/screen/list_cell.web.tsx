import { isValidElement, memo, useCallback } from 'react';
import { View, type LayoutChangeEvent } from 'react-native';

import type { ListCellComponent, ListCellProps } from './list_cell_port';

// react-native-web writes a view's dataSet as data-* attributes: this one is LIST_CELL_MARK, by
// which the reading order finds the cells.
const cellMark = { dataSet: { listCell: '' } };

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

function sameProps(a: object, b: object): boolean {
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  return (
    keys.length === Object.keys(right).length &&
    keys.every((key) => Object.hasOwn(right, key) && Object.is(left[key], right[key]))
  );
}

function sameElement(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (!isValidElement(a) || !isValidElement(b)) return false;
  return a.type === b.type && a.key === b.key && sameProps(a.props as object, b.props as object);
}

function sameList(a: unknown, b: unknown, same: (x: unknown, y: unknown) => boolean): boolean {
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((entry, n) => same(entry, b[n]));
  }
  return same(a, b);
}

/**
 * The list redraws every cell it holds whenever its window moves, each with a new style array, a
 * new element for the same row and a new focus handler, which the web's views drop. A cell draws
 * with its style, its layout handler and its row alone: where those are unchanged it keeps what
 * it drew, so a batch costs the rows it adds rather than the sixty the list holds.
 */
export function sameCell<Item>(before: ListCellProps<Item>, after: ListCellProps<Item>): boolean {
  return (
    Object.is(before.onLayout, after.onLayout) &&
    sameList(before.style, after.style, Object.is) &&
    sameList(before.children, after.children, sameElement)
  );
}

function ExactCell<Item>({ style, onLayout, children }: ListCellProps<Item>) {
  const exact = useCallback(
    (event: LayoutChangeEvent) => onLayout?.(laidOutSize(event)),
    [onLayout],
  );
  return (
    <View style={style} onLayout={onLayout && exact} {...cellMark}>
      {children}
    </View>
  );
}

export const ListCell: ListCellComponent = memo(ExactCell, sameCell) as ListCellComponent;
