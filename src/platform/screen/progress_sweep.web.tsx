import { StyleSheet, View, type ViewStyle } from 'react-native';

import { BAR_SHARE, SWEEP_MS, type ProgressSweepComponent } from './progress_sweep_port';

// The browser runs the sweep itself (a CSS animation), so the splash that the page draws first
// needs none of the animation library, which is a large part of the first bundle.
const styles = StyleSheet.create({
  highlight: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    width: `${BAR_SHARE * 100}%`,
    animationKeyframes: [
      {
        from: { transform: 'translateX(-100%)' },
        to: { transform: `translateX(${100 / BAR_SHARE}%)` },
      },
    ],
    animationDuration: `${SWEEP_MS}ms`,
    animationTimingFunction: 'ease-in-out',
    animationIterationCount: 'infinite',
  } as ViewStyle,
});

export const ProgressSweep = function ProgressSweep({ color }: { color: string }) {
  return <View style={[styles.highlight, { backgroundColor: color }]} />;
} satisfies ProgressSweepComponent;
