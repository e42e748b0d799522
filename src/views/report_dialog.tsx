import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { RootStackParamList } from '@/utils/app_constants';

import { ConfirmPrompt } from './confirm_prompt';
import { showSnackBar } from './snack_bar';

/**
 * Asks whether to report a persona's message, which it quotes while the chat marks it; reporting
 * only thanks the user.
 */
export function ReportDialog({
  route,
}: NativeStackScreenProps<RootStackParamList, 'ReportDialog'>) {
  return (
    <ConfirmPrompt
      routeKey={route.key}
      icon="report"
      question="Found this message inappropriate or disturbing?"
      quote={route.params.text}
      confirmLabel="REPORT"
      onConfirm={() => showSnackBar('Message reported successfully')}
      testID="report-dialog"
    />
  );
}
