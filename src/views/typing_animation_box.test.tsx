import { act, render, screen } from '@testing-library/react-native';
import { Animated, Easing, StyleSheet } from 'react-native';

import { TypingAnimationBox } from './typing_animation_box';

const eased = Easing.bezier(0.42, 0, 0.58, 1);

function dotOpacities(): number[] {
  return screen
    .getAllByTestId('typing-dot')
    .map((dot) => StyleSheet.flatten(dot.props.style).opacity as number);
}

/** What each dot shows when the driver stands at c. */
function expectedAt(c: number): number[] {
  const v = 0.2 + 0.8 * eased(c);
  return [1, 2, 3].map((i) => Math.min(1, (v * 3) / i));
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('TypingAnimationBox', () => {
  it('starts its dots at 0.6, 0.3 and 0.2', () => {
    render(<TypingAnimationBox />);
    const [first, second, third] = dotOpacities();
    expect(first).toBeCloseTo(0.6, 5);
    expect(second).toBeCloseTo(0.3, 5);
    expect(third).toBeCloseTo(0.2, 5);
  });

  it.each([
    ['a quarter of the way up', 250, 0.25],
    ['at the top', 1000, 1],
    ['a quarter of the way down', 1750, 0.25],
    ['back at the bottom', 2000, 0],
    ['up again in the next cycle', 2500, 0.5],
  ])('follows the eased cycle %s (%i ms)', (_, ms, c) => {
    render(<TypingAnimationBox />);
    act(() => jest.advanceTimersByTime(ms));
    dotOpacities().forEach((opacity, n) => expect(opacity).toBeCloseTo(expectedAt(c)[n]!, 1));
  });

  it('stops its loop when it is removed, and asks for no more frames', () => {
    const loops = jest.spyOn(Animated, 'loop');
    const { unmount } = render(<TypingAnimationBox />);
    const stop = jest.spyOn(loops.mock.results[0]!.value as Animated.CompositeAnimation, 'stop');
    act(() => jest.advanceTimersByTime(100));
    expect(stop).not.toHaveBeenCalled();
    unmount();
    expect(stop).toHaveBeenCalledTimes(1);
    // Removal leaves a few one-off callbacks; a running loop would keep asking for frames.
    act(() => jest.advanceTimersByTime(100));
    expect(jest.getTimerCount()).toBe(0);
  });
});
