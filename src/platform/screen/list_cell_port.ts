import type { ReactElement, ReactNode } from 'react';
import type { LayoutChangeEvent, StyleProp, ViewStyle } from 'react-native';

/** What a list hands the component that wraps each of its rows. */
export type ListCellProps<Item> = {
  cellKey: string;
  index: number;
  item: Item;
  style: StyleProp<ViewStyle> | undefined;
  onLayout?: ((event: LayoutChangeEvent) => void) | undefined;
  children: ReactNode;
};

/**
 * What a long list wraps each row in, so that the heights it adds up are the rows' own; undefined
 * where the list's own cell already reports them.
 */
export type ListCellComponent = (<Item>(props: ListCellProps<Item>) => ReactElement) | undefined;
