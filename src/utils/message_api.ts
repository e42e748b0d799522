import { MessageResponseModel } from '@/Models/message_response_model';
import { OpenAIMessageModel } from '@/Models/openai_message_model';
import { secureOrigin } from '@/platform/network/secure_origin';
import { buildSettings } from '@/utils/app_constants';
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
};

export interface MessageApiPort {
  /**
   * Posts the context and parses the answer; `null` for any status but 200. Changes `messages`
   * itself, before anything is awaited: the system turn goes in front once, gift paths become
   * their sentences.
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
      const response = await fetchImpl(origin + COMPLETIONS_PATH, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json; charset=utf-8',
          Authorization: `Bearer ${token}`,
          ...InstallId.header(),
        },
        body,
        ...(signal ? { signal } : {}),
      });
      if (response.status !== 200) return null;
      // UTF-8 whatever charset the answer names.
      const text = decodeUtf8(await response.arrayBuffer());
      if (signal?.aborted) throw abortError(signal);
      return MessageResponseModel.fromJson(JSON.parse(text));
    },
  };
}

export const MessageApi: MessageApiPort = createMessageApi();
