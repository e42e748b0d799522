import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { StyleSheet, Text } from 'react-native';

import { AppColors } from '@/utils/app_color_constants';
import type { RootStackParamList } from '@/utils/app_constants';
import { useScreenSize, useScreenStyles, type ScreenSize } from '@/utils/screen_size';

import { DialogShell } from './dialog_shell';
import { NETWORK_ERROR_TEXT } from './network_error_panel';

/** Blocks the app while offline; only the connectivity watch takes it down. */
export function NetworkErrorDialog({
  route,
}: NativeStackScreenProps<RootStackParamList, 'NetworkErrorDialog'>) {
  const styles = useScreenStyles(createStyles);
  const { hp } = useScreenSize();
  return (
    <DialogShell
      routeKey={route.key}
      closeOnTapOutside={false}
      refuseBack
      size="prompt"
      title="Internet required"
      testID="network-error-dialog"
    >
      <MaterialIcons
        name="wifi-off"
        size={hp(8)}
        color={AppColors.text}
        accessibilityLabel="No internet connection"
      />
      <Text style={styles.message}>{NETWORK_ERROR_TEXT}</Text>
    </DialogShell>
  );
}

function createStyles({ textSize }: ScreenSize) {
  return StyleSheet.create({
    message: { color: AppColors.text, textAlign: 'center', fontSize: textSize(2.1) },
  });
}
