import { memo, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AppColors } from '@/utils/app_color_constants';
import { today } from '@/utils/message_time';
import { useScreenStyles, type ScreenSize } from '@/utils/screen_size';

function msToNextDay(now: Date): number {
  const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  return next.getTime() - now.getTime();
}

/** The device's current day, which moves on at midnight while the screen stays open. */
export function useCurrentDay(): number {
  const [day, setDay] = useState(() => today());
  useEffect(() => {
    const timer = setTimeout(() => setDay(today()), msToNextDay(new Date()));
    return () => clearTimeout(timer);
  }, [day]);
  return day;
}

/** The day the messages below it were sent, across the list. */
export const DaySeparator = memo(function DaySeparator({ label }: { label: string }) {
  const styles = useScreenStyles(createStyles);
  return (
    <View style={styles.separator} testID="day-separator">
      <Text style={styles.label} accessibilityRole="header" aria-level={2}>
        {label}
      </Text>
    </View>
  );
});

function createStyles({ hp, wp, textSize }: ScreenSize) {
  return StyleSheet.create({
    separator: { alignItems: 'center', paddingVertical: hp(1) },
    label: {
      color: AppColors.hintText,
      fontSize: textSize(1.5),
      backgroundColor: AppColors.surface,
      borderRadius: wp(3),
      paddingHorizontal: wp(3),
      paddingVertical: hp(0.4),
      overflow: 'hidden',
    },
  });
}
