import { MessageResponseModel } from '@/Models/message_response_model';
import { OpenAIMessageModel } from '@/Models/openai_message_model';
import { secureOrigin } from '@/platform/network/secure_origin';
import { appCheck } from '@/platform/app_check/app_check';
import { appCheckHeader } from '@/utils/app_check_header';
import { buildSettings } from '@/utils/app_constants';
import { fitContext } from '@/utils/chat_history';
import { StringExtensions } from '@/utils/custom_extensions';
import { InstallId } from '@/utils/install_id';
import { decodeUtf8 } from '@/utils/strict_utf8';

const COMPLETIONS_PATH = '/v1/chat/completions';
const MAX_COMPLETION_TOKENS = 350;
// What any HTTP stack accepts in a header; beyond it some put the whole value in their error.
const HEADER_SAFE = /^[\t\x20-\x7e]*$/;

type Fetch = typeof fetch;

export type SendOptions = {
  /** Ends the request early; the caller owns the timer behind it. */
  readonly signal?: AbortSignal;
  /** Told the status of an answer without a reply (neither 200 nor 429) before none is answered. */
  readonly onNoReplyStatus?: (status: number) => void;
};

export interface MessageApiPort {
  /**
   * Posts the context and parses the answer; `null` for any status but 200 and 429, which fails
   * with a `TooManyRequestsError`. Changes `messages` itself, before anything is awaited: the
   * system turn goes in front once, gift paths become their sentences, and the turns are fitted
   * to the context budget.
   */
  sendMessage(
    token: string,
    messages: OpenAIMessageModel[],
    systemPrompt: string,
    model: string,
    options?: SendOptions,
  ): Promise<MessageResponseModel | null>;
}

export class CredentialHeaderError extends TypeError {
  override name = 'CredentialHeaderError';
}

/** The service refused for now (429); `retryAfterSeconds` is when it says to try again. */
export class TooManyRequestsError extends Error {
  override name = 'TooManyRequestsError';
  constructor(readonly retryAfterSeconds: number | undefined) {
    super(
      retryAfterSeconds === undefined
        ? 'Too many requests'
        : `Too many requests; try again in ${retryAfterSeconds} s`,
    );
  }
}

/** Whole seconds from `now` until a `Retry-After` value (seconds or an HTTP date); at least 1. */
export function retryAfterSeconds(value: string | null, now: number): number | undefined {
  if (value === null) return undefined;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Math.max(1, Number(text));
  // An HTTP date names its day and month; a bare number that is not whole is no date.
  const at = /[a-z]/i.test(text) ? Date.parse(text) : NaN;
  if (Number.isNaN(at)) return undefined;
  return Math.max(1, Math.ceil((at - now) / 1000));
}

/** What the service receives in place of a gift's path; the double space is part of it. */
export function giftSentence(path: string): string {
  return `I  just sent you ${StringExtensions.label(path)} in gift. How's it?`;
}

function prepareContext(messages: OpenAIMessageModel[], systemPrompt: string): void {
  if (messages[0]?.role !== 'system') {
    messages.unshift(new OpenAIMessageModel('system', systemPrompt));
  }
  for (const entry of messages) {
    if (StringExtensions.isGiftImg(entry.content)) entry.content = giftSentence(entry.content);
  }
}

function abortError(signal: AbortSignal): unknown {
  if (signal.reason !== undefined) return signal.reason;
  const error = new Error('The completion request was aborted');
  error.name = 'AbortError';
  return error;
}

export function createMessageApi(fetchImpl: Fetch = (...args) => fetch(...args)): MessageApiPort {
  return {
    async sendMessage(token, messages, systemPrompt, model, options = {}) {
      prepareContext(messages, systemPrompt);
      fitContext(messages);
      const body = JSON.stringify({
        model,
        messages: messages.map((entry) => entry.toJson()),
        max_completion_tokens: MAX_COMPLETION_TOKENS,
      });
      // Read at each send, so a changed setting takes effect without a restart.
      const origin = secureOrigin(buildSettings.openAiBaseUrl, 'The completion service address');
      if (!HEADER_SAFE.test(token)) {
        throw new CredentialHeaderError('The completion credential cannot be sent in a header');
      }
      const { signal } = options;
      // A build without App Check waits on nothing: the request leaves in the tap's own task.
      const proof = appCheck.present() ? await appCheckHeader() : {};
      const response = await fetchImpl(origin + COMPLETIONS_PATH, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json; charset=utf-8',
          Authorization: `Bearer ${token}`,
          ...InstallId.header(),
          ...proof,
        },
        body,
        ...(signal ? { signal } : {}),
      });
      if (response.status === 429) {
        throw new TooManyRequestsError(
          retryAfterSeconds(response.headers.get('Retry-After'), Date.now()),
        );
      }
      if (response.status !== 200) {
        options.onNoReplyStatus?.(response.status);
        return null;
      }
      // UTF-8 whatever charset the answer names.
      const text = decodeUtf8(await response.arrayBuffer());
      if (signal?.aborted) throw abortError(signal);
      return MessageResponseModel.fromJson(JSON.parse(text));
    },
  };
}

export const MessageApi: MessageApiPort = createMessageApi();
