import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { BAR_SHARE, SWEEP_MS, type ProgressSweepComponent } from './progress_sweep_port';

export const ProgressSweep = function ProgressSweep({ color }: { color: string }) {
  const [width, setWidth] = useState(0);
  const [progress] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const sweep = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: SWEEP_MS,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: true,
      }),
    );
    sweep.start();
    return () => sweep.stop();
  }, [progress]);

  const translateX = progress.interpolate({
    inputRange: [0, 1],
    outputRange: [-width * BAR_SHARE, width],
  });

  return (
    <View
      style={StyleSheet.absoluteFill}
      onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
    >
      <Animated.View
        style={{
          height: '100%',
          width: width * BAR_SHARE,
          backgroundColor: color,
          transform: [{ translateX }],
        }}
      />
    </View>
  );
} satisfies ProgressSweepComponent;
