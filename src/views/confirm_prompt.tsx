import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AppColors } from '@/utils/app_color_constants';
import { closeRoute } from '@/utils/app_navigation';
import { useScreenSize, useScreenStyles, type ScreenSize } from '@/utils/screen_size';

import { DialogShell } from './dialog_shell';
import { TextButton } from './text_button';

type ConfirmPromptProps = {
  routeKey: string;
  icon: ComponentProps<typeof MaterialIcons>['name'];
  question: string;
  detail?: string;
  /** The text the question is about, quoted under it. */
  quote?: string;
  confirmLabel: string;
  /** Runs after the prompt has closed itself. */
  onConfirm: () => void;
  testID: string;
};

/** A question with CANCEL and a red action, closed by a tap outside or back, on the dialog shell. */
export function ConfirmPrompt({
  routeKey,
  icon,
  question,
  detail,
  quote,
  confirmLabel,
  onConfirm,
  testID,
}: ConfirmPromptProps) {
  const styles = useScreenStyles(createStyles);
  const { hp } = useScreenSize();

  function confirm() {
    // The dialog goes first; what follows shows over whatever is left.
    closeRoute(routeKey);
    onConfirm();
  }

  return (
    <DialogShell
      routeKey={routeKey}
      closeOnTapOutside
      refuseBack={false}
      size="prompt"
      title={question}
      testID={testID}
    >
      <MaterialIcons name={icon} size={hp(8)} color={AppColors.reportIcon} />
      <Text style={styles.question}>{question}</Text>
      {detail ? <Text style={styles.detail}>{detail}</Text> : null}
      {quote !== undefined ? (
        <Text style={styles.quote} numberOfLines={3} testID={`${testID}-quote`}>
          {quote}
        </Text>
      ) : null}
      <View style={styles.buttons}>
        <TextButton label="CANCEL" tint={AppColors.blue} onPress={() => closeRoute(routeKey)} />
        <TextButton label={confirmLabel} tint={AppColors.red} onPress={confirm} />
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
    detail: { color: AppColors.text, textAlign: 'center', fontSize: textSize(1.75) },
    quote: { color: AppColors.hintText, fontSize: textSize(1.8), textAlign: 'center' },
    buttons: { flexDirection: 'row', alignSelf: 'stretch', justifyContent: 'space-evenly' },
  });
}
