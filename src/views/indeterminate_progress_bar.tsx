import { StyleSheet, View } from 'react-native';

import { ProgressSweep } from '@/platform/screen/progress_sweep';
import { AppColors } from '@/utils/app_color_constants';

/** A thin bar whose highlight sweeps across for as long as it is shown. */
export function IndeterminateProgressBar({ height }: { height: number }) {
  return (
    <View
      accessibilityRole="progressbar"
      accessibilityLabel="Loading"
      style={[styles.track, { height }]}
    >
      <ProgressSweep color={AppColors.accent} />
    </View>
  );
}

const styles = StyleSheet.create({
  track: {
    width: '100%',
    overflow: 'hidden',
    backgroundColor: AppColors.progressTrack,
  },
});
