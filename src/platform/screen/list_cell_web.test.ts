/**
 * @jest-environment jsdom
 */
// The web list's rows report the size the browser laid them out at, fractions of a pixel included.
import type { LayoutChangeEvent } from 'react-native';

import { laidOutSize } from './list_cell.web';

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
