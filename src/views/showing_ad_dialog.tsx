import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { AppColors } from '@/utils/app_color_constants';
import type { RootStackParamList } from '@/utils/app_constants';
import { useScreenStyles, type ScreenSize } from '@/utils/screen_size';

import { DialogShell } from './dialog_shell';

/** Announces an interstitial; only the ad manager closes it. */
export function ShowingAdDialog({
  route,
}: NativeStackScreenProps<RootStackParamList, 'ShowingAdDialog'>) {
  const styles = useScreenStyles(createStyles);
  return (
    <DialogShell
      routeKey={route.key}
      closeOnTapOutside={false}
      refuseBack
      title="Showing Ad"
      testID="showing-ad-dialog"
    >
      <View style={styles.row}>
        <ActivityIndicator color={AppColors.text} size="small" />
        <Text style={styles.text}>Showing Ad...</Text>
      </View>
    </DialogShell>
  );
}

function createStyles({ wp, textSize }: ScreenSize) {
  return StyleSheet.create({
    row: { flexDirection: 'row', alignItems: 'center' },
    text: { color: AppColors.text, fontSize: textSize(2), marginLeft: wp(4) },
  });
}
