import { useMemo } from 'react';
import { useWindowDimensions } from 'react-native';

import { appFrame } from '@/platform/screen/app_frame';

/** Logical pixels below which no text goes, whatever the screen: messages and the field. */
export const MIN_MESSAGE_TEXT_SIZE = 14;
/** The same floor for every other text. */
export const MIN_TEXT_SIZE = 12;

/**
 * Sizes in hundredths of the screen the app draws on: `wp(50)` is half its width, `hp(4)` 4 % of
 * its height. That screen is the window, narrowed to the app's frame where the window is wider.
 * Text follows the height too, but never below its floor; the system's font scale applies on top.
 */
export type ScreenSize = {
  readonly wp: (hundredths: number) => number;
  readonly hp: (hundredths: number) => number;
  /** A font size of `hundredths` of the height, at least MIN_TEXT_SIZE. */
  readonly textSize: (hundredths: number) => number;
  /** The font size of a message or of the message field: at least MIN_MESSAGE_TEXT_SIZE. */
  readonly messageTextSize: (hundredths: number) => number;
};

const screenSize = (width: number, height: number): ScreenSize => {
  const hp = (n: number) => (height * n) / 100;
  return {
    wp: (n: number) => (width * n) / 100,
    hp,
    textSize: (n: number) => Math.max(hp(n), MIN_TEXT_SIZE),
    messageTextSize: (n: number) => Math.max(hp(n), MIN_MESSAGE_TEXT_SIZE),
  };
};

/** The app's own screen: the window, at most as wide as the app's frame. */
export function useAppWindow(): { readonly width: number; readonly height: number } {
  const window = useWindowDimensions();
  return { width: Math.min(window.width, appFrame.maxWidth), height: window.height };
}

export function useScreenSize(): ScreenSize {
  const { width, height } = useAppWindow();
  return useMemo(() => screenSize(width, height), [width, height]);
}

type Built = { readonly width: number; readonly height: number; readonly styles: unknown };
const built = new WeakMap<(size: ScreenSize) => unknown, Built>();

/**
 * Styles that depend on the window, built once per window size for every component that uses
 * them: on the web each build compiles style rules, which a new chat bubble should not pay for.
 */
export function useScreenStyles<T>(create: (size: ScreenSize) => T): T {
  const { width, height } = useAppWindow();
  const last = built.get(create);
  if (last?.width === width && last.height === height) return last.styles as T;
  const styles = create(screenSize(width, height));
  built.set(create, { width, height, styles });
  return styles;
}

/** The smallest side of a control a finger must hit, in logical pixels. */
export const MIN_TOUCH_TARGET = 48;
