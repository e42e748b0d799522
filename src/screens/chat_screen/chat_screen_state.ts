import { MessageModel, timeText } from '@/Models/message_model';
import type { AiBoyfriendProfileModel } from '@/Models/ai_boyfriend_profile_model';
import { OpenAIMessageModel } from '@/Models/openai_message_model';
import { draftMemory } from '@/platform/key_value/draft_memory';
import { appLifecycle } from '@/platform/lifecycle/app_lifecycle';
import { developerLog } from '@/platform/developer_log';
import { closeRoute, findRoute } from '@/utils/app_navigation';
import { contextPlace, contextTurns, recordText, seedContext } from '@/utils/chat_history';
import type { Placement } from '@/platform/conversation/conversation_backend_port';
import { ChatHistoryStore, type MessagePage } from '@/utils/chat_history_store';
import { CustomAdManager } from '@/utils/custom_ad_manager';
import { CustomFunctions } from '@/utils/custom_functions';
import { registerClearReceiver, registerGiftReceiver } from '@/utils/gift_receivers';
import { createListeners } from '@/utils/listeners';
import { MessageApi, TooManyRequestsError, type MessageApiPort } from '@/utils/message_api';
import { SharedPreferenceManager } from '@/utils/shared_preference_manager';
import { wait } from '@/utils/wait';
import { showSnackBar } from '@/views/snack_bar';

import { handOverReply } from './handed_over_replies';
import {
  awaitReplyTo,
  keepLateReply,
  leftConversation,
  replyPending,
  showsConversation,
} from './late_replies';

export const MIN_REPLY_SECONDS = 4;
export const REQUEST_TIME_LIMIT_MS = 60_000;
export const GIFT_NEEDS_WHOLE_AD = 'Watch the whole ad to send the gift';

export const SAVE_FAILED_NOTICE = 'Could not save the conversation: the device storage may be full';
export const CLEARED_NOTICE = 'Conversation cleared';
export const CLEAR_FAILED_NOTICE = 'Could not clear the conversation. Please try again.';
// How long the notice of a clear offers to undo it; the store forgets the messages after it.
export const UNDO_CLEAR_MS = 4000;
export const NO_REPLY_NOTICE = 'No reply came. Please try again.';

/** What a refusal for now (429) tells the user, from the wait the service asked for. */
export function tooManyRequestsNotice(seconds: number | undefined): string {
  if (seconds === undefined) return 'Too many messages for now. Please try again later.';
  if (seconds >= 120)
    return `Too many messages for now. Please try again in ${Math.ceil(seconds / 60)} minutes.`;
  return `Too many messages for now. Please try again in ${seconds} second${seconds === 1 ? '' : 's'}.`;
}

// Read when the list nears the oldest message it has.
const OLDER_RECORDS = 200;

export class RequestTimeoutError extends Error {
  override name = 'RequestTimeoutError';
}

function fillPrompt(template: string, language: string, name: string): string {
  // split/join, not replace: a "$" in the name must arrive as it is.
  return template.split('_lang_').join(language).split('_name_').join(name);
}

/** What the conversation's screen draws, frozen; a new one after every change. */
export type ChatScreenSnapshot = Readonly<{
  /** Newest first. */
  messages: readonly MessageModel[];
  isWaitingReply: boolean;
  draft: string;
  /** The newest message when it is the user's, has no reply and no request for it runs. */
  unanswered: MessageModel | undefined;
}>;

/** What a clear took from the screen, to give back on an undo. */
type ClearedConversation = {
  messages: MessageModel[];
  context: OpenAIMessageModel[];
  unsaved: MessageModel[];
  more: boolean;
  timer: ReturnType<typeof setTimeout>;
};

/** The conversation with one persona, as its screen shows it; the screen only draws it. */
export class ChatScreenState {
  _messageController = '';
  /** Newest first. */
  _messages: MessageModel[] = [];
  // Where each stored message stands in the store; one shown but not yet stored has none.
  private readonly _positions = new WeakMap<MessageModel, number>();
  // Shown but not stored yet: each is stored just newer than the message below it.
  private readonly _unsaved = new Set<MessageModel>();
  // Older stored messages remain to be read as the list reaches them.
  private _more = false;
  private _readingOlder: Promise<void> | undefined;
  // Counts the clears and their undos: an older page read across one belongs to another list.
  private _era = 0;
  // Settles once the context holds as many turns as the history can give it.
  private _contextReady: Promise<void> = Promise.resolve();
  private _contextPending = false;
  // The writes of messages running now, by message.
  private readonly _adding = new Map<MessageModel, Promise<boolean>>();
  // A clear the user may still undo: what it took, until it reaches the store.
  private _pendingClear: ClearedConversation | undefined;
  _isWaitingReply = false;
  /** Oldest first; the completion client adds the system turn and rewrites gifts in it. */
  readonly _contextMessages: OpenAIMessageModel[] = [];
  private _chatKey: string | undefined;

  private readonly _listeners = createListeners();
  private _snapshot: ChatScreenSnapshot | undefined;
  private _sendsInFlight = 0;
  // Set once a leave path starts saving: from then on this state stores nothing new of its own;
  // a late reply goes to the newer visit or straight to the store.
  private _closed = false;
  private _leaving: Promise<boolean> | undefined;
  private readonly _rowIds = new WeakMap<MessageModel, number>();
  private _nextRowId = 0;

  constructor(
    readonly profile: AiBoyfriendProfileModel,
    readonly routeKey: string,
    private readonly api: MessageApiPort = MessageApi,
  ) {}

  // React may build a state and throw it away, so the history is read on first use, not here.
  private _loadOnce(): void {
    if (this._chatKey === undefined) this._getChatHistory();
  }

  get _girlfriendChatKey(): string | undefined {
    return this._chatKey;
  }

  set _girlfriendChatKey(key: string) {
    if (this._chatKey !== undefined) throw new Error('The chat key is assigned once per screen');
    this._chatKey = key;
  }

  subscribe = (listener: () => void): (() => void) => this._listeners.subscribe(listener);

  getSnapshot = (): ChatScreenSnapshot => {
    this._loadOnce();
    this._snapshot ??= Object.freeze({
      messages: this._messages,
      isWaitingReply: this._isWaitingReply,
      draft: this._messageController,
      unanswered: this._unanswered(),
    });
    return this._snapshot;
  };

  private _unanswered(): MessageModel | undefined {
    const newest = this._messages[0];
    if (!newest?.isFromUser || this._isWaitingReply) return undefined;
    return replyPending(this._chatKey!, recordText(newest)) ? undefined : newest;
  }

  _repliesPendingChanged(): void {
    this._notify();
  }

  private _notify(): void {
    this._snapshot = undefined;
    this._listeners.notify();
  }

  /** A key for the message's row that lasts as long as this screen. */
  rowKey(message: MessageModel): string {
    let id = this._rowIds.get(message);
    if (id === undefined) {
      id = this._nextRowId++;
      this._rowIds.set(message, id);
    }
    return String(id);
  }

  setMessageText(text: string): void {
    this._messageController = text;
    draftMemory.set(this._chatKey!, text);
    this._notify();
  }

  _getChatHistory(): void {
    const key = SharedPreferenceManager.historyKeyFor(this.profile.display_name);
    this._girlfriendChatKey = key;
    this._messageController = draftMemory.get(key) ?? '';
    let head: MessagePage;
    try {
      head = ChatHistoryStore.newest(key);
    } catch (error) {
      this._logUnreadable(error);
      return;
    }
    this._append(head);
    const wanted = CustomFunctions.maxContextMessages;
    this._contextMessages.push(...seedContext(this._messages, wanted));
    if (this._messages.length < wanted && this._more) {
      // A context longer than the newest records read at open waits for the older ones.
      this._contextPending = true;
      this._contextReady = this._readOlderUntil(wanted).then(() => {
        this._contextMessages.splice(0, Infinity, ...seedContext(this._messages, wanted));
        this._contextPending = false;
      });
    }
  }

  private _append(page: MessagePage): void {
    const older = page.messages.map(({ message, position }) => {
      this._positions.set(message, position);
      return message;
    });
    this._messages = older.length > 0 ? this._messages.concat(older) : this._messages;
    this._more = page.more;
  }

  private async _readOlderUntil(count: number): Promise<void> {
    while (this._more && this._messages.length < count) await this._readOlder();
  }

  /** Reads the next older page behind what is shown; one read at a time. */
  private _readOlder(): Promise<void> {
    this._readingOlder ??= (async () => {
      const oldest = this._oldestPosition();
      const era = this._era;
      try {
        if (oldest !== undefined) {
          const page = await ChatHistoryStore.older(this._chatKey!, oldest, OLDER_RECORDS);
          if (era === this._era) this._append(page);
        } else {
          this._more = false;
        }
      } catch (error) {
        this._more = false;
        this._logUnreadable(error);
      } finally {
        this._readingOlder = undefined;
      }
      this._notify();
    })();
    return this._readingOlder;
  }

  private _oldestPosition(): number | undefined {
    for (let i = this._messages.length - 1; i >= 0; i -= 1) {
      const position = this._positions.get(this._messages[i]!);
      if (position !== undefined) return position;
    }
    return undefined;
  }

  private _logUnreadable(error: unknown): void {
    developerLog.entry('Unreadable chat history', `${this._chatKey!}: ${String(error)}`);
  }

  /** The list nears the oldest message it has: the next older ones are read. */
  showOlder = (): void => {
    if (this._more) void this._readOlder();
  };

  /**
   * Stores every message shown but not stored yet, oldest first, each just newer than the one
   * below it; a failure is told to the user and mended by the next save.
   */
  _saveChatHistory(): Promise<boolean> {
    return this._storeUnsaved();
  }

  /**
   * Starts the write of every message shown but not stored, oldest first, without waiting on
   * writes already running: the device lands them in the order they were started, so a slow
   * disk cannot hold a newer message back behind an older one (a page that is going away still
   * sends them all). Each goes just newer than the message below it, or newest where that one is
   * still being written.
   */
  private async _storeUnsaved(): Promise<boolean> {
    if (this._pendingClear && !(await this._commitClear())) return false;
    // A message whose neighbour below was still being written gets its place on the next pass.
    for (let passes = 0; passes <= this._unsaved.size; passes++) {
      const started = this._startWrites();
      const stored = (await Promise.all([...this._adding.values()])).every(Boolean);
      if (!stored) return false;
      if (this._unsaved.size === 0) return true;
      if (started === 0 && this._adding.size === 0) break;
    }
    return this._unsaved.size === 0;
  }

  /** Starts the writes that can be placed now; answers how many it started. */
  private _startWrites(): number {
    const key = this._chatKey!;
    const oldestFirst = [...this._unsaved]
      .filter((message) => !this._adding.has(message))
      .sort((a, b) => this._messages.indexOf(b) - this._messages.indexOf(a));
    let started = 0;
    for (const message of oldestFirst) {
      const index = this._messages.indexOf(message);
      if (index === -1) continue;
      const below = this._messages[index + 1];
      const placement: Placement | undefined =
        below === undefined
          ? 'oldest'
          : (this._positions.get(below) ?? (index === 0 ? 'newest' : undefined));
      if (placement === undefined) continue;
      const adding = ChatHistoryStore.add(key, message, placement).then(
        (position) => {
          this._positions.set(message, position);
          this._unsaved.delete(message);
          return true;
        },
        (error: unknown) => {
          developerLog.entry('Could not save the chat history', key);
          developerLog.error(error);
          showSnackBar(SAVE_FAILED_NOTICE);
          return false;
        },
      );
      this._adding.set(message, adding);
      void adding.finally(() => this._adding.delete(message));
      started++;
    }
    return started;
  }

  /**
   * Empties the conversation on screen and in its context at once; the store forgets it once
   * the notice's undo has lapsed or anything else is saved first (a send, a pause, a leave).
   */
  _clearConversation(): void {
    if (this._pendingClear || this._messages.length === 0) return;
    this._pendingClear = {
      messages: this._messages,
      context: this._contextMessages.splice(0, Infinity),
      unsaved: [...this._unsaved],
      more: this._more,
      timer: setTimeout(() => void this._saveChatHistory(), UNDO_CLEAR_MS),
    };
    this._messages = [];
    this._unsaved.clear();
    this._more = false;
    this._era++;
    this._notify();
    showSnackBar(CLEARED_NOTICE, { action: { label: 'Undo', onPress: () => this._undoClear() } });
  }

  /** Gives back what the clear took, while it has not reached the store. */
  _undoClear(): void {
    const cleared = this._pendingClear;
    if (!cleared) return;
    this._pendingClear = undefined;
    clearTimeout(cleared.timer);
    this._restore(cleared);
    // A reply may have come meanwhile: what is shown is stored.
    if (cleared.unsaved.length > 0 && !this._closed) void this._saveChatHistory();
  }

  private _restore(cleared: ClearedConversation): void {
    this._era++;
    this._messages = [...this._messages, ...cleared.messages];
    this._contextMessages.unshift(...cleared.context);
    for (const message of cleared.unsaved) this._unsaved.add(message);
    this._more = cleared.more;
    this._notify();
  }

  /** Removes what the clear took from the store: every stored message up to its newest. */
  private async _commitClear(): Promise<boolean> {
    const cleared = this._pendingClear!;
    this._pendingClear = undefined;
    clearTimeout(cleared.timer);
    // What was being written as the clear came is cleared with the rest.
    await Promise.all(this._adding.values());
    let through: number | undefined;
    for (const message of cleared.messages) {
      const position = this._positions.get(message);
      if (position !== undefined && (through === undefined || position > through)) {
        through = position;
      }
    }
    if (through === undefined) return true;
    try {
      await ChatHistoryStore.clear(this._chatKey!, through);
      return true;
    } catch (error) {
      developerLog.entry('Could not clear the chat history', this._chatKey!);
      developerLog.error(error);
      // Nothing was removed: the screen shows it all again.
      this._restore(cleared);
      if (!this._closed) showSnackBar(CLEAR_FAILED_NOTICE);
      return false;
    }
  }

  /** Where a stored message stands, once it is stored; nothing when it could not be. */
  async _positionOf(message: MessageModel): Promise<number | undefined> {
    if (this._unsaved.has(message)) await (this._adding.get(message) ?? this._saveChatHistory());
    return this._positions.get(message);
  }

  /** Every change of the list is stored as it shows, until the screen is left. */
  private _messagesChanged(): Promise<boolean> {
    this._notify();
    return this._closed ? Promise.resolve(true) : this._saveChatHistory();
  }

  /** Puts a record at `index` of the list (0: the newest), then stores it. */
  private _insert(index: number, record: MessageModel, store = true): Promise<boolean> {
    this._messages = [...this._messages.slice(0, index), record, ...this._messages.slice(index)];
    if (store) this._unsaved.add(record);
    return this._messagesChanged();
  }

  /**
   * A reply to an earlier visit: placed just after its message when this visit shows it, and
   * stored there otherwise. Answers whether it was stored.
   */
  async _takeLateReply(
    question: MessageModel,
    questionPosition: number | undefined,
    reply: MessageModel,
  ): Promise<boolean> {
    const cleared = this._pendingClear?.messages.findIndex(
      (message) => this._positions.get(message) === questionPosition,
    );
    if (questionPosition !== undefined && cleared !== undefined && cleared !== -1) {
      this._intoClear(cleared, reply);
      return true;
    }
    const questionText = recordText(question);
    const index = this._messages.findIndex((message) =>
      questionPosition === undefined
        ? recordText(message) === questionText
        : this._positions.get(message) === questionPosition,
    );
    if (index !== -1 || questionPosition === undefined) {
      return this._placeReply(Math.max(index, 0), reply);
    }
    try {
      await ChatHistoryStore.add(this._chatKey!, reply, questionPosition);
      return true;
    } catch (error) {
      developerLog.entry('Could not save the chat history', this._chatKey!);
      developerLog.error(error);
      return false;
    }
  }

  /**
   * A reply whose message a clear took, at `index` of what it took: an undo gives it back in its
   * place; once the clear reaches the store it is gone with the rest. Nothing when the clear has.
   */
  private _intoClear(index: number, reply: MessageModel): void {
    const cleared = this._pendingClear;
    if (!cleared || index === -1) return;
    cleared.messages.splice(index, 0, reply);
    cleared.unsaved.push(reply);
    const place = contextPlace(cleared.context, index);
    if (place !== undefined) {
      cleared.context.splice(place, 0, new OpenAIMessageModel('assistant', reply.message));
    }
  }

  /** Puts a reply at `index` of the list and its turn at the same place in the context. */
  private _placeReply(index: number, reply: MessageModel, store = true): Promise<boolean> {
    const place = contextPlace(this._contextMessages, index);
    if (place !== undefined) {
      this._contextMessages.splice(place, 0, new OpenAIMessageModel('assistant', reply.message));
    }
    return this._insert(index, reply, store);
  }

  /** Starts watching while the screen is up; the returned function is its removal. */
  attach(): () => void {
    this._loadOnce();
    CustomFunctions.showRatingDialogSoon();
    if (!this._closed) showsConversation(this._chatKey!, this);
    const stopGifts = registerGiftReceiver(this.routeKey, (path) => this._onSendGift(path));
    const stopClears = registerClearReceiver(this.routeKey, () => this._clearConversation());
    // The process may end in the background: what is on screen is kept first.
    const stopLifecycle = appLifecycle.subscribe((state) => {
      if (state === 'paused' && !this._closed) void this._saveChatHistory();
    });
    return () => {
      stopGifts();
      stopClears();
      stopLifecycle();
      // Removed without a leave path (a restart): keep what was shown.
      if (!this._closed) void this._saveChatHistory();
      this._close();
    };
  }

  private _close(): void {
    this._closed = true;
    leftConversation(this._chatKey!, this);
  }

  /** Without a path, the send control's tap; with a gift's path, a granted reward. */
  async _sendMessage(giftPath?: string): Promise<void> {
    if (giftPath === undefined) {
      this._startInterstitialAttempt();
      if (this._messageController.replaceAll(' ', '') === '' || this._isWaitingReply) return;
    }
    if (this._contextPending) await this._contextReady;
    const context = this._contextMessages;
    if (context.length > CustomFunctions.maxContextMessages) {
      // One pair per send after the system turn; a short context loses only what it has.
      context.splice(1, 1);
      context.splice(1, 1);
    }
    const text = giftPath ?? this._messageController;
    context.push(new OpenAIMessageModel('user', text));
    this._isWaitingReply = true;
    const question = new MessageModel('me', text, timeText(), true);
    this._messageController = '';
    draftMemory.set(this._chatKey!, '');
    this._sendsInFlight++;
    void this._insert(0, question);
    await this._askForReply(question, false);
  }

  /** The Retry control: sends the unanswered message again, as it stands in list and context. */
  async _retryMessage(): Promise<void> {
    this._startInterstitialAttempt();
    const question = this._unanswered();
    if (question === undefined) return;
    const context = this._contextMessages;
    // A context seeded with no turns lacks it; otherwise it is already the newest turn.
    if (contextTurns(context) === 0) {
      context.push(new OpenAIMessageModel('user', question.message));
    }
    this._isWaitingReply = true;
    this._sendsInFlight++;
    this._notify();
    await this._askForReply(question, true);
  }

  private _startInterstitialAttempt(): void {
    void CustomAdManager.showInterstitialAd(this.routeKey).then(() =>
      CustomFunctions.showRatingDialog(),
    );
  }

  /** Asks for the reply to `question`; one sent again gets its reply just after it. */
  private async _askForReply(question: MessageModel, besideQuestion: boolean): Promise<void> {
    const ended = awaitReplyTo(this._chatKey!, recordText(question));
    try {
      await this._fetchReply(question, besideQuestion);
    } finally {
      ended();
    }
  }

  private async _fetchReply(question: MessageModel, besideQuestion: boolean): Promise<void> {
    const context = this._contextMessages;
    const startedAt = Date.now();
    const details = CustomFunctions.appDetailsOnceMore();
    if (details) await details;
    const systemPrompt = fillPrompt(
      this.profile.prompt,
      SharedPreferenceManager.getSavedLanguage(),
      this.profile.display_name,
    );
    const abort = new AbortController();
    const timer = setTimeout(
      () => abort.abort(new RequestTimeoutError('No answer within 60 seconds')),
      REQUEST_TIME_LIMIT_MS,
    );
    let response;
    try {
      response = await this.api.sendMessage(
        CustomFunctions.openAiAuthToken,
        context,
        systemPrompt,
        CustomFunctions.openAiModel,
        { signal: abort.signal },
      );
    } catch (error) {
      // The error names what failed; the credential is in no error of the client.
      developerLog.entry('Failed to get a reply', String(error));
      this._endWithoutReply(
        error instanceof TooManyRequestsError
          ? tooManyRequestsNotice(error.retryAfterSeconds)
          : NO_REPLY_NOTICE,
      );
      return;
    } finally {
      clearTimeout(timer);
    }

    const seconds = Math.trunc((Date.now() - startedAt) / 1000);
    if (MIN_REPLY_SECONDS - seconds > 0) await wait((MIN_REPLY_SECONDS - seconds) * 1000);

    const content = response?.choices?.[0]?.message?.content;
    if (content === undefined || content === null) {
      developerLog.entry('Failed to get a reply', 'The answer holds no reply');
      this._endWithoutReply();
      return;
    }
    const answer = new MessageModel('she', content, timeText(), false);
    this._sendsInFlight--;
    if (!this._messages.includes(question)) {
      // Its message was cleared on the way: the reply goes with it.
      this._intoClear(this._pendingClear?.messages.indexOf(question) ?? -1, answer);
      if (this._closed) return;
      this._isWaitingReply = false;
      this._notify();
      return;
    }
    // A tab that no longer writes hands the reply to the one that does, which stores it.
    const handedOver = handOverReply(
      this._chatKey!,
      question,
      this._positions.get(question),
      answer,
    );
    if (this._closed) {
      if (!handedOver) {
        void keepLateReply(this._chatKey!, question, await this._positionOf(question), answer);
      }
      return;
    }
    this._isWaitingReply = false;
    const index = besideQuestion ? Math.max(0, this._messages.indexOf(question)) : 0;
    void this._placeReply(index, answer, !handedOver);
  }

  /** A send that got no reply: typed sends are free again once no other send is running. */
  private _endWithoutReply(notice = NO_REPLY_NOTICE): void {
    if (!this._closed) showSnackBar(notice);
    this._sendsInFlight--;
    if (this._sendsInFlight > 0) return;
    this._isWaitingReply = false;
    this._notify();
  }

  _onSendGift(giftPath: string): void {
    CustomAdManager.showRewardedAd(
      () => void this._sendMessage(giftPath),
      () => showSnackBar(GIFT_NEEDS_WHOLE_AD),
    );
    this._closeGiftSheet();
  }

  private _closeGiftSheet(): void {
    closeRoute(findRoute('GiftBottomSheet', (params) => params.chatRouteKey === this.routeKey));
  }

  private _leave(): Promise<boolean> {
    this._leaving ??= (async () => {
      await CustomAdManager.showInterstitialAd(this.routeKey);
      this._close();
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
      showsConversation(this._chatKey!, this);
    }
    return saved;
  }
}
