import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { StyleSheet, Text } from 'react-native';

import { AppColors } from '@/utils/app_color_constants';
import type { RootStackParamList } from '@/utils/app_constants';
import { openLink, storeListingLink } from '@/utils/app_links';
import { useScreenSize, useScreenStyles, type ScreenSize } from '@/utils/screen_size';

import { DialogShell } from './dialog_shell';
import { TextButton } from './text_button';

/** Blocks an outdated app for good: the update button leaves it standing. */
export function AppVersionErrorDialog({
  route,
}: NativeStackScreenProps<RootStackParamList, 'AppVersionErrorDialog'>) {
  const styles = useScreenStyles(createStyles);
  const { hp } = useScreenSize();
  return (
    <DialogShell
      routeKey={route.key}
      closeOnTapOutside={false}
      refuseBack
      size="prompt"
      title="Update needed"
      testID="app-version-error-dialog"
    >
      <MaterialIcons
        name="error"
        size={hp(8)}
        color={AppColors.red}
        style={styles.icon}
        accessibilityLabel="Error"
      />
      <Text style={styles.message}>
        This version of the app is not functional anymore, So please update the app as soon as
        possible.
      </Text>
      <TextButton
        label={'Update'.toUpperCase()}
        tint={AppColors.blue}
        wide
        onPress={() => void openLink(storeListingLink())}
        testID="update-button"
      />
    </DialogShell>
  );
}

function createStyles({ textSize }: ScreenSize) {
  return StyleSheet.create({
    icon: { opacity: 0.5 },
    message: { color: AppColors.text, textAlign: 'center', fontSize: textSize(2.1) },
  });
}
