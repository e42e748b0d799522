/**
 * @jest-environment jsdom
 */
// The web list's rows report the size the browser laid them out at, fractions of a pixel included,
// and keep what they drew while the list redraws around them.
import { render } from '@testing-library/react-native';
import { StyleSheet, Text, type LayoutChangeEvent } from 'react-native';

import { laidOutSize, ListCell, sameCell } from './list_cell.web';
import type { ListCellProps } from './list_cell_port';

// react-native-web's own report: whole pixels from offsetWidth and offsetHeight.
const reported = { x: 0, y: 1460, width: 412, height: 73 };

function layoutOf(target: unknown): LayoutChangeEvent {
  const nativeEvent = { layout: { ...reported } };
  // Defined as react-native-web defines it: a getter on the event.
  Object.defineProperty(nativeEvent, 'target', { enumerable: true, get: () => target });
  return { nativeEvent, timeStamp: 5 } as unknown as LayoutChangeEvent;
}

function rowLaidOut(width: string, height: string): HTMLElement {
  const row = document.createElement('div');
  Object.assign(row.style, { width, height });
  document.body.appendChild(row);
  return row;
}

afterEach(() => document.body.replaceChildren());

describe('laidOutSize', () => {
  it('hands on the laid-out width and height and keeps the reported position', () => {
    const event = laidOutSize(layoutOf(rowLaidOut('411.5px', '73.09375px')));
    expect(event.nativeEvent.layout).toEqual({ x: 0, y: 1460, width: 411.5, height: 73.09375 });
    expect(event.timeStamp).toBe(5);
  });

  it.each([
    ['no target', undefined],
    ['a target that is no element', { nodeType: 3 }],
    ['an element with no laid-out size', 'unsized'],
  ])('keeps the reported layout for %s', (_, target) => {
    const event = layoutOf(target === 'unsized' ? rowLaidOut('', '') : target);
    expect(laidOutSize(event).nativeEvent.layout).toEqual(reported);
  });
});

// What the list hands a cell at each redraw: a new style array of the same styles, a new element
// for the same row, a new focus handler.
const sheet = StyleSheet.create({
  flip: { transform: [{ scaleY: -1 }] },
  column: { flexDirection: 'column-reverse' },
});
const onLayout = () => undefined;
const rowDrawn = jest.fn();
function Row({ text }: { text: string }) {
  rowDrawn(text);
  return <Text>{text}</Text>;
}
function cellProps(change: Partial<ListCellProps<string>> = {}): ListCellProps<string> {
  return {
    cellKey: 'm1',
    index: 3,
    item: 'm1',
    style: [sheet.column, sheet.flip],
    onLayout,
    children: [<Row key="row" text="Hello" />, undefined],
    ...({ onFocusCapture: () => undefined } as object),
    ...change,
  };
}

describe('a cell of the web list', () => {
  it('keeps what it drew when the list redraws it with the same row, style and layout handler', () => {
    expect(sameCell(cellProps(), cellProps())).toBe(true);
  });

  it.each<[string, Partial<ListCellProps<string>>]>([
    ['another layout handler', { onLayout: () => undefined }],
    ['another style', { style: [sheet.column] }],
    ['a style of its own instead of the array', { style: sheet.flip }],
    ['its row with another text', { children: [<Row key="row" text="Bye" />, undefined] }],
    ['another kind of row', { children: [<Text key="row">Hello</Text>, undefined] }],
    ['a separator added', { children: [<Row key="row" text="Hello" />, <Text key="s">-</Text>] }],
  ])('draws again for %s', (_, change) => {
    expect(sameCell(cellProps(), cellProps(change))).toBe(false);
  });

  it('draws its row once while the list redraws it unchanged, and again when the row changes', () => {
    rowDrawn.mockClear();
    const Cell = ListCell!;
    const view = render(<Cell {...cellProps()} />);
    view.rerender(<Cell {...cellProps()} />);
    view.rerender(<Cell {...cellProps()} />);
    expect(rowDrawn).toHaveBeenCalledTimes(1);
    view.rerender(<Cell {...cellProps({ children: [<Row key="row" text="Bye" />, undefined] })} />);
    expect(rowDrawn).toHaveBeenCalledTimes(2);
    expect(view.getByText('Bye')).toBeTruthy();
  });
});
