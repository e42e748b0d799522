import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { AppColors } from '@/utils/app_color_constants';
import { MIN_TOUCH_TARGET, useScreenStyles, type ScreenSize } from '@/utils/screen_size';

type HeaderButtonProps = {
  icon: ComponentProps<typeof MaterialIcons>['name'];
  /** What the button does, for screen readers and tests: "Back", "Settings". */
  label: string;
  onPress?: () => void;
  testID?: string;
};

/** The small rounded square with an icon that the screens' headers carry. */
export function HeaderButton({ icon, label, onPress, testID }: HeaderButtonProps) {
  const styles = useScreenStyles(createStyles);
  return (
    <Pressable
      style={styles.button}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
    >
      <MaterialIcons name={icon} size={styles.icon.fontSize} color={AppColors.text} />
    </Pressable>
  );
}

function createStyles({ hp }: ScreenSize) {
  return StyleSheet.create({
    button: {
      width: Math.max(hp(5), MIN_TOUCH_TARGET),
      height: Math.max(hp(5), MIN_TOUCH_TARGET),
      borderRadius: hp(1.2),
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: AppColors.surface,
    },
    icon: { fontSize: hp(2.8) },
  });
}
