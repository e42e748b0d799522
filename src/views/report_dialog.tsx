import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { ReportSubject, RootStackParamList } from '@/utils/app_constants';
import { MessageReports } from '@/utils/message_reports';

import { ConfirmPrompt } from './confirm_prompt';
import { showSnackBar } from './snack_bar';

export const REPORTED_NOTICE = 'Message reported successfully';
export const REPORT_FAILED_NOTICE = 'The report could not be sent or kept. Please try again.';

/** Reports the message and says so only once the report is sent or kept on the device. */
export async function reportAndTell(subject: ReportSubject): Promise<void> {
  const outcome = await MessageReports.report(subject);
  showSnackBar(outcome === 'failed' ? REPORT_FAILED_NOTICE : REPORTED_NOTICE);
}

/**
 * Asks whether to report a persona's message, which it quotes while the chat marks it; REPORT
 * sends the report to the operator.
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
      onConfirm={() => void reportAndTell(route.params.report)}
      testID="report-dialog"
    />
  );
}
