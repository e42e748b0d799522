import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { AppColors } from '@/utils/app_color_constants';
import { useScreenStyles, type ScreenSize } from '@/utils/screen_size';

const HALF_CYCLE_MS = 1000;
const easeInOut = Easing.bezier(0.42, 0, 0.58, 1);
const DOTS = [1, 2, 3] as const;

// The JS driver runs on every target: react-native-web has no native one and warns when asked,
// and three opacities a frame cost next to nothing.
const USE_NATIVE_DRIVER = false;

function createOpacities() {
  const controller = new Animated.Value(0);
  const opacity = controller.interpolate({ inputRange: [0, 1], outputRange: [0.2, 1] });
  // Dot i stretches the part 0 to i/3 of the opacity onto 0 to 1, then stays opaque.
  const dotOpacities = DOTS.map((i) =>
    opacity.interpolate({ inputRange: [0, i / 3], outputRange: [0, 1], extrapolate: 'clamp' }),
  );
  return { controller, dotOpacities };
}

function createLoop(controller: Animated.Value): Animated.CompositeAnimation {
  const half = (toValue: number) =>
    Animated.timing(controller, {
      toValue,
      duration: HALF_CYCLE_MS,
      easing: easeInOut,
      useNativeDriver: USE_NATIVE_DRIVER,
    });
  return Animated.loop(Animated.sequence([half(1), half(0)]));
}

/** The persona's bubble with three pulsing dots, shown while a reply is on its way. */
export function TypingAnimationBox() {
  const styles = useScreenStyles(createStyles);
  const [{ controller, dotOpacities }] = useState(createOpacities);

  useEffect(() => {
    // A stopped loop cannot start again, so each mount gets its own.
    const loop = createLoop(controller);
    loop.start();
    return () => loop.stop();
  }, [controller]);

  return (
    <View style={styles.row} testID="typing-indicator">
      <View style={styles.bubble}>
        {dotOpacities.map((opacity, n) => (
          <Animated.View
            key={n}
            style={[styles.dot, n > 0 && styles.spaced, { opacity }]}
            testID="typing-dot"
          />
        ))}
      </View>
    </View>
  );
}

function createStyles({ wp, hp }: ScreenSize) {
  return StyleSheet.create({
    row: { flexDirection: 'row', paddingHorizontal: wp(3), paddingVertical: hp(0.6) },
    bubble: {
      flexDirection: 'row',
      alignItems: 'center',
      maxWidth: wp(80),
      borderRadius: 10,
      borderTopLeftRadius: 0,
      paddingHorizontal: wp(3.5),
      paddingVertical: hp(1.6),
      backgroundColor: AppColors.aiChatColor,
    },
    dot: { width: hp(1), height: hp(1), borderRadius: hp(0.5), backgroundColor: AppColors.text },
    spaced: { marginLeft: 8 },
  });
}
