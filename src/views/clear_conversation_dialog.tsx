import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { RootStackParamList } from '@/utils/app_constants';
import { clearConversationAt } from '@/utils/gift_receivers';

import { ConfirmPrompt } from './confirm_prompt';

export const CLEAR_QUESTION = 'Clear this conversation?';

/** Asks before a conversation is cleared; the notice that follows still offers to undo it. */
export function ClearConversationDialog({
  route,
}: NativeStackScreenProps<RootStackParamList, 'ClearConversationDialog'>) {
  const { chatRouteKey, name } = route.params;
  return (
    <ConfirmPrompt
      routeKey={route.key}
      icon="delete-sweep"
      question={CLEAR_QUESTION}
      detail={`Every message with ${name} is removed from this device.`}
      confirmLabel="CLEAR"
      onConfirm={() => clearConversationAt(chatRouteKey)}
      testID="clear-conversation-dialog"
    />
  );
}
