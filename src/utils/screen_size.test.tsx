import { act, render, renderHook } from '@testing-library/react-native';
import { Dimensions, Text } from 'react-native';

import { useScreenSize, useScreenStyles, type ScreenSize } from './screen_size';

const builds: number[] = [];
function createStyles({ wp }: ScreenSize) {
  builds.push(wp(100));
  return { width: wp(50) };
}
const otherStyles = ({ hp }: ScreenSize) => ({ height: hp(10) });

const seen: object[] = [];
function Sized() {
  const styles = useScreenStyles(createStyles);
  const other = useScreenStyles(otherStyles);
  seen.push(styles);
  return <Text>{`${styles.width} ${other.height}`}</Text>;
}

function resize(width: number, height: number) {
  act(() => {
    Dimensions.set({ window: { width, height, scale: 1, fontScale: 1 } });
  });
}

describe('useScreenStyles', () => {
  beforeEach(() => {
    builds.length = 0;
    seen.length = 0;
    resize(400, 800);
  });

  it('builds the styles once per window size for every component that uses them', () => {
    const screen = render(
      <>
        <Sized />
        <Sized />
        <Sized />
      </>,
    );
    expect(screen.getAllByText('200 80')).toHaveLength(3);
    expect(builds.filter((width) => width === 400)).toHaveLength(1);
    expect(new Set(seen).size).toBe(1);

    resize(600, 1000);
    expect(screen.getAllByText('300 100')).toHaveLength(3);
    expect(builds.filter((width) => width === 600)).toHaveLength(1);
  });
});

describe('text sizes', () => {
  // Messages and the field are 1.9 hundredths of the height, the language note 1.4, a title 3.
  it.each([
    [360, 640, { message: 14, note: 12, title: 19.2 }],
    [412, 560, { message: 14, note: 12, title: 16.8 }],
    [412, 915, { message: 17.385, note: 12.81, title: 27.45 }],
  ])('at %i × %i follow the height above their floors: %j', (width, height, expected) => {
    resize(width, height);
    const { result } = renderHook(() => useScreenSize());
    const { textSize, messageTextSize } = result.current;
    const sizes = { message: messageTextSize(1.9), note: textSize(1.4), title: textSize(3) };
    for (const [name, size] of Object.entries(expected))
      expect(sizes[name as keyof typeof sizes]).toBeCloseTo(size, 5);
  });
});
