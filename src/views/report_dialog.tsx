import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { StyleSheet, Text, View } from 'react-native';

import { AppColors } from '@/utils/app_color_constants';
import type { RootStackParamList } from '@/utils/app_constants';
import { closeRoute } from '@/utils/app_navigation';
import { useScreenSize, useScreenStyles, type ScreenSize } from '@/utils/screen_size';

import { DialogShell } from './dialog_shell';
import { showSnackBar } from './snack_bar';
import { TextButton } from './text_button';

/**
 * Asks whether to report a persona's message, which it quotes while the chat marks it; reporting
 * only thanks the user.
 */
export function ReportDialog({
  route,
}: NativeStackScreenProps<RootStackParamList, 'ReportDialog'>) {
  const styles = useScreenStyles(createStyles);
  const { hp } = useScreenSize();

  function report() {
    // The dialog goes first; the app-wide bar then shows over whatever is left.
    closeRoute(route.key);
    showSnackBar('Message reported successfully');
  }

  return (
    <DialogShell
      routeKey={route.key}
      closeOnTapOutside
      refuseBack={false}
      size="prompt"
      testID="report-dialog"
    >
      <MaterialIcons name="report" size={hp(8)} color={AppColors.reportIcon} />
      <Text style={styles.question}>Found this message inappropriate or disturbing?</Text>
      <Text style={styles.quote} numberOfLines={3} testID="report-dialog-quote">
        {route.params.text}
      </Text>
      <View style={styles.buttons}>
        <TextButton label="CANCEL" tint={AppColors.blue} onPress={() => closeRoute(route.key)} />
        <TextButton label="REPORT" tint={AppColors.red} onPress={report} />
      </View>
    </DialogShell>
  );
}

function createStyles({ textSize }: ScreenSize) {
  return StyleSheet.create({
    question: {
      color: AppColors.text,
      fontWeight: 'bold',
      textAlign: 'center',
      fontSize: textSize(2.1),
    },
    quote: { color: AppColors.hintText, fontSize: textSize(1.8), textAlign: 'center' },
    buttons: { flexDirection: 'row', alignSelf: 'stretch', justifyContent: 'space-evenly' },
  });
}
