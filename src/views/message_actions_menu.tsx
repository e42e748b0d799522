import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { StyleSheet, Text, View } from 'react-native';

import { clipboard } from '@/platform/clipboard/clipboard';
import { AppColors } from '@/utils/app_color_constants';
import type { ReportSubject, RootStackParamList } from '@/utils/app_constants';
import { closeRoute, pushRoute } from '@/utils/app_navigation';
import { messageActionAt } from '@/utils/gift_receivers';
import { useScreenStyles, type ScreenSize } from '@/utils/screen_size';

import { DialogShell } from './dialog_shell';
import { showSnackBar } from './snack_bar';
import { TextButton } from './text_button';

export const COPIED_NOTICE = 'Message copied';
export const COPY_FAILED_NOTICE = 'Could not copy the message';
// A confirmation takes less reading than a notice.
const COPIED_SHOWN_MS = 2000;

/** Puts a message's text on the clipboard and says briefly whether that worked. */
export async function copyMessage(text: string): Promise<void> {
  const copied = await clipboard.copyText(text);
  if (copied) showSnackBar(COPIED_NOTICE, { shownMs: COPIED_SHOWN_MS });
  else showSnackBar(COPY_FAILED_NOTICE);
}

/** What a long-press on a message offers: copying it, and for the persona's, reporting it. */
export function MessageActionsMenu({
  route,
}: NativeStackScreenProps<RootStackParamList, 'MessageActionsMenu'>) {
  const styles = useScreenStyles(createStyles);
  const { canReport, canRenew = false, ...message } = route.params;
  const subject = canReport ? message.report : undefined;

  function copy() {
    closeRoute(route.key);
    void copyMessage(message.text);
  }

  // Closed first, so the focus goes back to the bubble and from there into the report dialog.
  function report(about: ReportSubject) {
    closeRoute(route.key);
    pushRoute('ReportDialog', { ...message, report: about });
  }

  function act(kind: 'delete' | 'renew') {
    closeRoute(route.key);
    messageActionAt(message.chatRouteKey, { kind, rowKey: message.rowKey });
  }

  return (
    <DialogShell
      routeKey={route.key}
      closeOnTapOutside
      refuseBack={false}
      title="Message actions"
      testID="message-actions"
    >
      <Text style={styles.quote} numberOfLines={2} testID="message-actions-quote">
        {message.text}
      </Text>
      <View style={styles.actions}>
        <TextButton label="Copy" tint={AppColors.blue} wide onPress={copy} />
        {canRenew ? (
          <TextButton label="New reply" tint={AppColors.blue} wide onPress={() => act('renew')} />
        ) : null}
        <TextButton label="Delete" tint={AppColors.red} wide onPress={() => act('delete')} />
        {/* A reported message has no subject left: it is not offered a second time. */}
        {subject ? (
          <TextButton label="Report" tint={AppColors.red} wide onPress={() => report(subject)} />
        ) : null}
      </View>
    </DialogShell>
  );
}

function createStyles({ hp, textSize }: ScreenSize) {
  return StyleSheet.create({
    quote: {
      color: AppColors.hintText,
      fontSize: textSize(1.8),
      marginBottom: hp(2),
      textAlign: 'center',
    },
    actions: { gap: hp(1.5), alignItems: 'center' },
  });
}
