// A clear or a delete takes effect at once and offers its undo beside the notice that says so;
// the notice stays at least 8 s, longer while the pointer or the focus is on it.
import type { MessageModel } from '@/Models/message_model';
import type { Conversation } from '@/utils/conversation';
import { showSnackBar } from '@/views/snack_bar';

export const CLEARED_NOTICE = 'Conversation cleared';
export const DELETED_NOTICE = 'Message deleted';
export const CLEAR_FAILED_NOTICE = 'Could not clear the conversation. Please try again.';
export const UNDO_MS = 8000;
// Held by the pointer or the focus, the notice still goes by then.
export const UNDO_HELD_AT_MOST_MS = 30_000;

const undoable = (onPress: () => void, onGone?: () => void) => ({
  action: { label: 'Undo', onPress },
  shownMs: UNDO_MS,
  heldAtMostMs: UNDO_HELD_AT_MOST_MS,
  onGone,
});

/**
 * Clears the conversation; the clear becomes final once its notice has gone (or anything is
 * saved first). `changed` is told of every change the screen draws.
 */
export function clearWithUndo(conversation: Conversation, changed: () => void): void {
  const ending = conversation.clear();
  if (!ending) return;
  // Refused at once (another tab writes the store): nothing was cleared.
  if (!conversation.clearing) return showSnackBar(CLEAR_FAILED_NOTICE);
  changed();
  showSnackBar(
    CLEARED_NOTICE,
    undoable(
      () => void conversation.undoClear().then(changed),
      () => void conversation.finishClear(),
    ),
  );
  void ending.then((begun) => {
    if (begun) return;
    changed();
    showSnackBar(CLEAR_FAILED_NOTICE);
  });
}

/** Takes one message out of the conversation, with its undo beside the notice. */
export function deleteWithUndo(
  conversation: Conversation,
  message: MessageModel,
  changed: () => void,
): void {
  const putBack = conversation.remove(message);
  if (!putBack) return;
  changed();
  showSnackBar(
    DELETED_NOTICE,
    undoable(() => {
      putBack();
      changed();
    }),
  );
}
