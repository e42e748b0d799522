import { useMemo } from 'react';
import { useWindowDimensions } from 'react-native';

/** Sizes in hundredths of the window: `wp(50)` is half its width, `hp(4)` 4 % of its height. */
export type ScreenSize = {
  readonly wp: (hundredths: number) => number;
  readonly hp: (hundredths: number) => number;
};

export function useScreenSize(): ScreenSize {
  const { width, height } = useWindowDimensions();
  return useMemo(
    () => ({ wp: (n: number) => (width * n) / 100, hp: (n: number) => (height * n) / 100 }),
    [width, height],
  );
}

/** Styles that depend on the window, rebuilt only when it changes size. */
export function useScreenStyles<T>(create: (size: ScreenSize) => T): T {
  const size = useScreenSize();
  return useMemo(() => create(size), [create, size]);
}
