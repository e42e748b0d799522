// What the chat screen draws of its state.
import type { MessageModel } from '@/Models/message_model';

/** What the conversation's screen draws, frozen; a new one after every change. */
export type ChatScreenSnapshot = Readonly<{
  /** Newest first. */
  messages: readonly MessageModel[];
  isWaitingReply: boolean;
  draft: string;
  /** The newest message when it is the user's, has no reply and no request for it runs. */
  unanswered: MessageModel | undefined;
  /** The newest message when it is a reply that may be asked for again. */
  renewable: MessageModel | undefined;
  /** Why the latest request got no reply, in words; none once another starts. */
  sendFailure: string | undefined;
}>;
