import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet, View } from 'react-native';

import { showSnackBar, SnackBarHost, useSnackBarClearance, useSnackBarSpace } from './snack_bar';

beforeEach(() => {
  jest.useFakeTimers();
  render(<SnackBarHost />);
});

afterEach(() => {
  // Lets a bar left up by a failed test go, so the next one starts clean.
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
});

function advance(ms: number) {
  act(() => jest.advanceTimersByTime(ms));
}

describe('SnackBarHost', () => {
  it('shows nothing until asked', () => {
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows the text as an alert for exactly 4000 ms', () => {
    act(() => showSnackBar('Message reported successfully'));
    expect(screen.getByRole('alert')).toHaveTextContent('Message reported successfully');
    advance(3999);
    expect(screen.getByText('Message reported successfully')).toBeTruthy();
    advance(1);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    ['another text', 'Second'],
    ['the same text', 'First'],
  ])('lets a new bar with %s replace the current one and restart the time', (_, second) => {
    act(() => showSnackBar('First'));
    advance(3000);
    act(() => showSnackBar(second));
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    expect(screen.getByRole('alert')).toHaveTextContent(second);
    advance(3999);
    expect(screen.getByRole('alert')).toHaveTextContent(second);
    advance(1);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('a notice that may be held', () => {
  const held = { shownMs: 8000, heldAtMostMs: 30_000 };
  const bar = () => screen.getByTestId('snack-bar');

  it.each<[string, () => void, () => void, number]>([
    [
      'the pointer',
      () => fireEvent(bar(), 'pointerEnter'),
      () => fireEvent(bar(), 'pointerLeave'),
      30_000,
    ],
    [
      'the focus on its control',
      () => fireEvent(screen.getByRole('button'), 'focus'),
      () => fireEvent(screen.getByRole('button'), 'blur'),
      30_000,
    ],
  ])('stays while %s is on it, up to its most', (_, enter, leave, most) => {
    const gone = jest.fn();
    act(() => showSnackBar('Conversation cleared', { ...held, onGone: gone, action: undo }));
    advance(7000);
    act(enter);
    advance(most - 7000 - 1);
    expect(screen.getByRole('alert')).toBeTruthy();
    act(leave);
    act(enter);
    advance(1);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(gone).toHaveBeenCalledTimes(1);
  });

  it('goes at its time once the pointer left, and tells it went', () => {
    const gone = jest.fn();
    act(() => showSnackBar('Conversation cleared', { ...held, onGone: gone, action: undo }));
    advance(2000);
    act(() => fireEvent(bar(), 'pointerEnter'));
    advance(10_000);
    act(() => fireEvent(bar(), 'pointerLeave'));
    // Past its 8 s already: it goes at once.
    advance(0);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(gone).toHaveBeenCalledTimes(1);
  });

  it('runs its action before it tells it went, once', () => {
    const calls: string[] = [];
    act(() =>
      showSnackBar('Conversation cleared', {
        ...held,
        onGone: () => calls.push('gone'),
        action: { label: 'Undo', onPress: () => calls.push('undo') },
      }),
    );
    act(() => fireEvent.press(screen.getByRole('button')));
    advance(30_000);
    expect(calls).toEqual(['undo', 'gone']);
  });

  it('tells it went when a newer notice takes its place, and a plain one is never held', () => {
    const gone = jest.fn();
    act(() => showSnackBar('Conversation cleared', { ...held, onGone: gone }));
    act(() => showSnackBar('Message copied'));
    expect(gone).toHaveBeenCalledTimes(1);
    act(() => fireEvent(bar(), 'pointerEnter'));
    advance(4000);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

const undo = { label: 'Undo', onPress: () => {} };

function Space() {
  return <View testID="space" style={{ height: useSnackBarSpace() }} />;
}

describe('useSnackBarSpace', () => {
  it('gives the height of the bar on screen once it is laid out, and 0 once it goes', () => {
    render(
      <>
        <Space />
        <SnackBarHost />
      </>,
    );
    const space = () => StyleSheet.flatten(screen.getByTestId('space').props.style).height;
    expect(space()).toBe(0);
    act(() => showSnackBar('The reply could not be fetched'));
    act(() =>
      fireEvent(screen.getByTestId('snack-bar'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 48 } },
      }),
    );
    expect(space()).toBe(48);
    advance(4000);
    expect(space()).toBe(0);
  });
});

function Composer({ testID }: { testID: string }) {
  return <View {...useSnackBarClearance()} testID={testID} />;
}

describe('SnackBarHost above a screen that keeps its bottom clear', () => {
  const { height } = Dimensions.get('window');
  // The composers' tops in the window, as the platform measures them.
  const tops: Record<string, number> = { low: height - 140, high: height - 300 };
  // The platform's answer to a measure: jest's stand-in for View answers nothing by itself.
  type Measured = { props: { testID?: string } };
  type Report = (x: number, y: number, width: number, height: number) => void;
  const measurable = View.prototype as unknown as { measureInWindow: (report: Report) => void };
  beforeEach(() => {
    jest.spyOn(measurable, 'measureInWindow').mockImplementation(function (
      this: Measured,
      report: Report,
    ) {
      report(0, tops[this.props.testID ?? ''] ?? height, 360, 100);
    });
  });
  afterEach(() => jest.restoreAllMocks());
  const barBottom = () =>
    StyleSheet.flatten(screen.getByTestId('snack-bar-host').props.style).bottom;
  const layOut = (testID: string) => fireEvent(screen.getByTestId(testID), 'layout', {});

  it('stands above the composer while it is shown, and at the bottom again when it goes', () => {
    const app = ({ composers }: { composers: string[] }) => (
      <>
        {composers.map((id) => (
          <Composer key={id} testID={id} />
        ))}
        <SnackBarHost />
      </>
    );
    const { rerender } = render(app({ composers: ['low'] }));
    act(() => showSnackBar('Message reported successfully'));
    expect(barBottom()).toBe(0);
    layOut('low');
    expect(barBottom()).toBe(140);
    rerender(app({ composers: ['low', 'high'] }));
    layOut('high');
    expect(barBottom()).toBe(300);
    rerender(app({ composers: ['low'] }));
    expect(barBottom()).toBe(140);
    rerender(app({ composers: [] }));
    expect(barBottom()).toBe(0);
  });
});
