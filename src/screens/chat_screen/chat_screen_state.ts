// One visit of a conversation's screen: sending and its reply, the ads around it, leaving. The
// conversation itself (messages, places, context, clear and undo) is the shared `Conversation`.
import type { AiBoyfriendProfileModel } from '@/Models/ai_boyfriend_profile_model';
import { MessageModel, timeText } from '@/Models/message_model';
import { OpenAIMessageModel } from '@/Models/openai_message_model';
import { draftMemory } from '@/platform/key_value/draft_memory';
import { appLifecycle } from '@/platform/lifecycle/app_lifecycle';
import { closeRoute, findRoute } from '@/utils/app_navigation';
import { contextTurns } from '@/utils/chat_history';
import { ChatHistoryStore } from '@/utils/chat_history_store';
import type { Conversation } from '@/utils/conversation';
import { CustomAdManager } from '@/utils/custom_ad_manager';
import { CustomFunctions } from '@/utils/custom_functions';
import {
  registerClearReceiver,
  registerGiftReceiver,
  registerMessageActionReceiver,
  type MessageAction,
} from '@/utils/gift_receivers';
import { createListeners } from '@/utils/listeners';
import { MessageApi, type MessageApiPort } from '@/utils/message_api';
import { SharedPreferenceManager } from '@/utils/shared_preference_manager';
import { sendFailureNow } from '@/utils/send_failure';
import { showSnackBar } from '@/views/snack_bar';

import type { ChatScreenSnapshot } from './chat_snapshot';
import { fetchReply } from './reply_request';
import { RowKeys } from './row_keys';
import { clearWithUndo, deleteWithUndo } from './undo_notices';

export type { ChatScreenSnapshot } from './chat_snapshot';
export const GIFT_NEEDS_WHOLE_AD = 'Watch the whole ad to send the gift';

export class ChatScreenState {
  _messageController = '';
  _isWaitingReply = false;
  private _chatKey: string | undefined;
  private _conversation: Conversation | undefined;
  // The messages of this visit whose request runs.
  private readonly _inFlight = new Set<MessageModel>();
  private readonly _listeners = createListeners();
  private _snapshot: ChatScreenSnapshot | undefined;
  // Set once a leave path starts saving: a reply that comes later lands behind newer messages.
  private _closed = false;
  private _leaving: Promise<boolean> | undefined;
  private readonly _rowKeys = new RowKeys();
  private _sendFailure: string | undefined;
  private _renewFailed: MessageModel | undefined;

  constructor(
    readonly profile: AiBoyfriendProfileModel,
    readonly routeKey: string,
    private readonly api: MessageApiPort = MessageApi,
  ) {}

  get _girlfriendChatKey(): string | undefined {
    return this._chatKey;
  }

  set _girlfriendChatKey(key: string) {
    if (this._chatKey !== undefined) throw new Error('The chat key is assigned once per screen');
    this._chatKey = key;
  }

  // React may build a state and throw it away, so the history is read on first use, not here.
  private get conversation(): Conversation {
    if (!this._conversation) this._getChatHistory();
    return this._conversation!;
  }

  get _messages(): readonly MessageModel[] {
    return this.conversation.messages;
  }

  /** Oldest first; the completion client adds its system turn and rewrites gifts in it. */
  get _contextMessages(): OpenAIMessageModel[] {
    return this.conversation.context;
  }

  _getChatHistory(): void {
    const key = SharedPreferenceManager.historyKeyFor(this.profile.display_name);
    this._girlfriendChatKey = key;
    this._messageController = draftMemory.get(key) ?? '';
    this._conversation = ChatHistoryStore.conversation(key);
    this._conversation.startVisit(CustomFunctions.maxContextMessages);
  }

  subscribe = (listener: () => void): (() => void) => this._listeners.subscribe(listener);

  getSnapshot = (): ChatScreenSnapshot => {
    const messages = this._messages;
    const newest = messages[0];
    const free = !this._isWaitingReply && newest !== undefined;
    this._snapshot ??= Object.freeze({
      messages,
      isWaitingReply: this._isWaitingReply,
      draft: this._messageController,
      // A reply asked for again and not given offers its Retry too.
      unanswered:
        free &&
        (newest.isFromUser ? !this.conversation.isAwaited(newest) : newest === this._renewFailed)
          ? newest
          : undefined,
      renewable: free && !newest.isFromUser ? newest : undefined,
      sendFailure: this._sendFailure,
    });
    return this._snapshot;
  };

  private _notify = (): void => {
    this._snapshot = undefined;
    this._listeners.notify();
  };

  /** A key for the message's row that lasts as long as this screen. */
  rowKey = (message: MessageModel): string => this._rowKeys.of(message);

  setMessageText(text: string): void {
    this._messageController = text;
    draftMemory.set(this._chatKey ?? this.conversation.key, text);
    this._notify();
  }

  /** The list nears the oldest message it has: the next older ones are read. */
  showOlder = (): void => void this.conversation.showOlder();

  /** Stores whatever is shown and not stored yet; a write that fails tells the user itself. */
  _saveChatHistory = (): Promise<boolean> => this.conversation.save();

  /** Empties the conversation at once; the store forgets it once the undo has lapsed. */
  _clearConversation = (): void => clearWithUndo(this.conversation, this._updateWaiting);

  /** Takes one message out, with an undo beside the notice. */
  _deleteMessage = (message: MessageModel): void =>
    deleteWithUndo(this.conversation, message, this._updateWaiting);

  // The dots stay only while a request of this visit runs for a message still shown.
  private _updateWaiting = (): void => {
    const waiting = [...this._inFlight].some((m) => this.conversation.shows(m));
    if (!waiting) this._isWaitingReply = false;
    this._notify();
  };

  private _onMessageAction = ({ kind, rowKey }: MessageAction): void => {
    const message = this._rowKeys.find(this._messages, rowKey);
    if (message && kind === 'delete') this._deleteMessage(message);
    else if (message && message === this.getSnapshot().renewable) void this._renewReply();
  };

  /** Starts watching while the screen is up; the returned function is its removal. */
  attach(): () => void {
    CustomFunctions.showRatingDialogSoon();
    const stops = [
      this.conversation.subscribe(this._notify),
      registerGiftReceiver(this.routeKey, (path) => this._onSendGift(path)),
      registerClearReceiver(this.routeKey, () => this._clearConversation()),
      registerMessageActionReceiver(this.routeKey, this._onMessageAction),
      // The process may end in the background: what is on screen is kept first.
      appLifecycle.subscribe((state) => {
        if (state === 'paused' && !this._closed) void this._saveChatHistory();
      }),
    ];
    return () => {
      for (const stop of stops) stop();
      // Removed without a leave path (a restart): keep what was shown.
      if (!this._closed) void this._saveChatHistory();
      this._closed = true;
    };
  }

  /** Without a path, the send control's tap; with a gift's path, a granted reward. */
  async _sendMessage(giftPath?: string): Promise<void> {
    if (giftPath === undefined) {
      this._startInterstitialAttempt();
      if (this._messageController.replaceAll(' ', '') === '' || this._isWaitingReply) return;
    }
    const conversation = this.conversation;
    const contextReady = conversation.contextReady();
    if (contextReady) await contextReady;
    const context = conversation.context;
    if (context.length > CustomFunctions.maxContextMessages) {
      // One pair per send after the system turn; a short context loses only what it has.
      context.splice(1, 1);
      context.splice(1, 1);
    }
    const text = giftPath ?? this._messageController;
    this._isWaitingReply = true;
    const question = new MessageModel('me', text, timeText(), true);
    this._messageController = '';
    draftMemory.set(conversation.key, '');
    conversation.add(question, new OpenAIMessageModel('user', text));
    await this._askForReply(question, true);
  }

  /** The Retry control: sends the unanswered message again, as it stands in list and context. */
  async _retryMessage(): Promise<void> {
    if (this.getSnapshot().unanswered?.isFromUser === false) return this._renewReply();
    this._startInterstitialAttempt();
    const question = this.getSnapshot().unanswered;
    if (question === undefined) return;
    const context = this.conversation.context;
    // A context seeded with no turns lacks it; otherwise it is already the newest turn.
    if (contextTurns(context) === 0) context.push(new OpenAIMessageModel('user', question.message));
    this._isWaitingReply = true;
    this._notify();
    await this._askForReply(question, false);
  }

  /** "New reply": asks again for the newest reply, which the new one takes the place of. */
  async _renewReply(): Promise<void> {
    this._startInterstitialAttempt();
    const previous = this.getSnapshot().renewable;
    if (previous === undefined) return;
    const context = this.conversation.context;
    const turn = context.at(-1)?.role === 'assistant' ? context.pop() : undefined;
    this._isWaitingReply = true;
    this._notify();
    const next = await this._askForReply(previous, false, true);
    this._renewFailed = next ? undefined : previous;
    if (!next && turn && !this.conversation.context.includes(turn)) context.push(turn);
    this._notify();
  }

  private _startInterstitialAttempt(): void {
    void CustomAdManager.showInterstitialAd(this.routeKey).then(() =>
      CustomFunctions.showRatingDialog(),
    );
  }

  /** Asks for the reply to `question` (or a new one in place of `question` when `renew`). */
  private async _askForReply(
    question: MessageModel,
    newest: boolean,
    renew = false,
  ): Promise<MessageModel | undefined> {
    const conversation = this.conversation;
    const ended = renew ? () => {} : conversation.awaitReply(question);
    this._inFlight.add(question);
    this._sendFailure = undefined;
    let answer: MessageModel | undefined;
    let failure: unknown;
    const tell = (text: string) => !this._closed && showSnackBar(text);
    try {
      answer = await fetchReply(this.api, this.profile, conversation.context, tell, (error) => {
        failure = error;
      });
    } finally {
      this._inFlight.delete(question);
      ended();
    }
    if (!answer) {
      this._sendFailure = await sendFailureNow(failure);
      this._updateWaiting();
      return undefined;
    }
    if (renew) {
      if (!conversation.replace(question, answer)) return undefined;
      conversation.context.push(new OpenAIMessageModel('assistant', answer.message));
    } else {
      conversation.addReply(question, answer, newest && !this._closed);
    }
    if (!this._closed) this._isWaitingReply = false;
    this._notify();
    return answer;
  }

  _onSendGift(giftPath: string): void {
    CustomAdManager.showRewardedAd(
      () => void this._sendMessage(giftPath),
      () => showSnackBar(GIFT_NEEDS_WHOLE_AD),
    );
    closeRoute(findRoute('GiftBottomSheet', (params) => params.chatRouteKey === this.routeKey));
  }

  private _leave(): Promise<boolean> {
    this._leaving ??= (async () => {
      await CustomAdManager.showInterstitialAd(this.routeKey);
      this._closed = true;
      return this._saveChatHistory();
    })();
    return this._leaving;
  }

  /** The header's back control: the screen closes whatever the save answered. */
  async _leaveByHeader(): Promise<void> {
    await this._leave();
    closeRoute(this.routeKey);
  }

  /** The user's back: answers whether the screen may close, which it may once the save held. */
  async _mayGoBack(): Promise<boolean> {
    const saved = await this._leave();
    if (!saved) {
      this._closed = false;
      this._leaving = undefined;
    }
    return saved;
  }
}
