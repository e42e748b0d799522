import { MessageModel, timeText } from '@/Models/message_model';
import type { AiBoyfriendProfileModel } from '@/Models/ai_boyfriend_profile_model';
import { OpenAIMessageModel } from '@/Models/openai_message_model';
import { appLifecycle } from '@/platform/lifecycle/app_lifecycle';
import { developerLog } from '@/platform/developer_log';
import { closeRoute, findRoute } from '@/utils/app_navigation';
import {
  contextPlace,
  contextTurns,
  recordText,
  replyIndex,
  seedContext,
} from '@/utils/chat_history';
import { CustomAdManager } from '@/utils/custom_ad_manager';
import { CustomFunctions } from '@/utils/custom_functions';
import { registerGiftReceiver } from '@/utils/gift_receivers';
import { HistoryReader, readInSlices } from '@/utils/history_reader';
import type { ListItems } from '@/platform/key_value/list_text_reader';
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
export const NO_REPLY_NOTICE = 'No reply came. Please try again.';

/** What a refusal for now (429) tells the user, from the wait the service asked for. */
export function tooManyRequestsNotice(seconds: number | undefined): string {
  if (seconds === undefined) return 'Too many messages for now. Please try again later.';
  if (seconds >= 120)
    return `Too many messages for now. Please try again in ${Math.ceil(seconds / 60)} minutes.`;
  return `Too many messages for now. Please try again in ${seconds} second${seconds === 1 ? '' : 's'}.`;
}

// Read at open: a few screens of bubbles (the context may ask for more); then the rest in slices.
const FIRST_RECORDS = 40;
// Read when the list nears the oldest message shown before the slices have read further.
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

/** The conversation with one persona, as its screen shows it; the screen only draws it. */
export class ChatScreenState {
  _messageController = '';
  /** Newest first. */
  _messages: MessageModel[] = [];
  // Each record's compact text, in the order of `_messages`: a record never changes, so it is
  // encoded once and a save after one new message encodes only that one.
  private _texts: string[] = [];
  // The stored records not yet in `_messages`, until every one has been read.
  private _reader: HistoryReader | undefined;
  _isWaitingReply = false;
  /** Oldest first; the completion client adds the system turn and rewrites gifts in it. */
  readonly _contextMessages: OpenAIMessageModel[] = [];
  private _chatKey: string | undefined;

  private readonly _listeners = createListeners();
  private _snapshot: ChatScreenSnapshot | undefined;
  private _sendsInFlight = 0;
  // Set once a leave path starts saving: from then on this state never writes its own list, so
  // nothing it holds can overwrite what a newer visit stored; a late reply is placed, not saved.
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
    return replyPending(this._chatKey!, this._texts[0]!) ? undefined : newest;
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
    this._notify();
  }

  _getChatHistory(): void {
    const key = SharedPreferenceManager.historyKeyFor(this.profile.display_name);
    this._girlfriendChatKey = key;
    let stored: ListItems | undefined;
    try {
      stored = SharedPreferenceManager.preference.readStringList(key);
    } catch (error) {
      this._logUnreadable(error);
    }
    const reader = new HistoryReader(stored ?? []);
    reader.readMessages(Math.max(FIRST_RECORDS, CustomFunctions.maxContextMessages));
    const { messages, texts: kept } = reader.take();
    this._messages = messages;
    this._texts = kept;
    this._contextMessages.push(...seedContext(messages, CustomFunctions.maxContextMessages));
    this._reader = reader;
    if (reader.done) this._endReading();
  }

  /** Reads with `read`, then shows what has been read behind what is shown. */
  private _readMore(read: (reader: HistoryReader) => void): void {
    const reader = this._reader;
    if (!reader) return;
    read(reader);
    if (reader.hasUntaken) {
      const { messages, texts } = reader.take();
      this._messages = this._messages.concat(messages);
      this._texts = this._texts.concat(texts);
    }
    if (reader.done) this._endReading();
    this._notify();
  }

  private _logUnreadable(error: unknown): void {
    developerLog.entry('Unreadable chat history', `${this._chatKey!}: ${String(error)}`);
  }

  private _endReading(): void {
    const reader = this._reader!;
    this._reader = undefined;
    // Where the list's text breaks off, the records before the break are what the chat keeps.
    if (reader.unreadable !== undefined) this._logUnreadable(reader.unreadable);
    if (reader.skipped > 0) {
      developerLog.entry(
        'Skipped unreadable chat messages',
        `${reader.skipped} of ${reader.total} under ${this._chatKey!}`,
      );
    }
  }

  /** The whole history in `_messages` and `_texts`, as a save or a placed reply needs it. */
  private _readAll(): void {
    this._readMore((reader) => reader.readAll());
  }

  /** The list nears the oldest message it has: what was read joins it, or some more is read. */
  showOlder = (): void => {
    this._readMore((reader) => {
      if (!reader.hasUntaken) reader.readMessages(OLDER_RECORDS);
    });
  };

  /** Writes what is shown; a failure is told to the user and mended by the next save. */
  async _saveChatHistory(): Promise<boolean> {
    this._readAll();
    const saved = await SharedPreferenceManager.preference.setStringList(
      this._chatKey!,
      this._texts,
    );
    if (!saved) {
      developerLog.entry('Could not save the chat history', this._chatKey!);
      showSnackBar(SAVE_FAILED_NOTICE);
    }
    return saved;
  }

  /** Every change of the list is stored as it shows, until the screen is left. */
  private _messagesChanged(): void {
    this._notify();
    if (!this._closed) void this._saveChatHistory();
  }

  /** Puts a record at `index` of the list (0: the newest), then stores the list. */
  private _insert(index: number, record: MessageModel): void {
    this._messages = [...this._messages.slice(0, index), record, ...this._messages.slice(index)];
    this._texts = [...this._texts.slice(0, index), recordText(record), ...this._texts.slice(index)];
    this._messagesChanged();
  }

  _takeLateReply(question: MessageModel, reply: MessageModel): void {
    this._readAll();
    const questionText = recordText(question);
    this._placeReply(
      replyIndex(this._texts, (text) => text === questionText),
      reply,
    );
  }

  /** Puts a reply at `index` of the list and its turn at the same place in the context. */
  private _placeReply(index: number, reply: MessageModel): void {
    const place = contextPlace(this._contextMessages, index);
    if (place !== undefined) {
      this._contextMessages.splice(place, 0, new OpenAIMessageModel('assistant', reply.message));
    }
    this._insert(index, reply);
  }

  /** Starts watching while the screen is up; the returned function is its removal. */
  attach(): () => void {
    this._loadOnce();
    CustomFunctions.showRatingDialogSoon();
    if (!this._closed) showsConversation(this._chatKey!, this);
    const stopGifts = registerGiftReceiver(this.routeKey, (path) => this._onSendGift(path));
    const stopReading = this._reader
      ? readInSlices(this._reader, () => this._readMore(() => {}))
      : () => {};
    // The process may end in the background: what is on screen is kept first.
    const stopLifecycle = appLifecycle.subscribe((state) => {
      if (state === 'paused' && !this._closed) void this._saveChatHistory();
    });
    return () => {
      stopGifts();
      stopLifecycle();
      stopReading();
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
    this._sendsInFlight++;
    this._insert(0, question);
    await this._askForReply(question, this._texts[0]!, false);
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
    await this._askForReply(question, this._texts[0]!, true);
  }

  private _startInterstitialAttempt(): void {
    void CustomAdManager.showInterstitialAd(this.routeKey).then(() =>
      CustomFunctions.showRatingDialog(),
    );
  }

  /** Asks for the reply to `question`; one sent again gets its reply just after it. */
  private async _askForReply(
    question: MessageModel,
    questionText: string,
    besideQuestion: boolean,
  ): Promise<void> {
    const ended = awaitReplyTo(this._chatKey!, questionText);
    try {
      await this._fetchReply(question, questionText, besideQuestion);
    } finally {
      ended();
    }
  }

  private async _fetchReply(
    question: MessageModel,
    questionText: string,
    besideQuestion: boolean,
  ): Promise<void> {
    const context = this._contextMessages;
    const startedAt = Date.now();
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
    const handedOver = handOverReply(this._chatKey!, question, answer);
    if (this._closed) {
      if (!handedOver) keepLateReply(this._chatKey!, question, answer);
      return;
    }
    this._isWaitingReply = false;
    this._placeReply(
      besideQuestion ? replyIndex(this._texts, (text) => text === questionText) : 0,
      answer,
    );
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
