// One request for a persona's reply: the filled prompt, the time limit, the least delay before a
// reply shows, and what the user is told when none comes.
import type { AiBoyfriendProfileModel } from '@/Models/ai_boyfriend_profile_model';
import { MessageModel, timeText } from '@/Models/message_model';
import type { OpenAIMessageModel } from '@/Models/openai_message_model';
import { developerLog } from '@/platform/developer_log';
import { CustomFunctions } from '@/utils/custom_functions';
import { TooManyRequestsError, type MessageApiPort } from '@/utils/message_api';
import { ServiceStatusError, tooManyRequestsNotice } from '@/utils/send_failure';
import { SharedPreferenceManager } from '@/utils/shared_preference_manager';
import { wait } from '@/utils/wait';

export const MIN_REPLY_SECONDS = 4;
export const REQUEST_TIME_LIMIT_MS = 60_000;
export const NO_REPLY_NOTICE = 'No reply came. Please try again.';

export class RequestTimeoutError extends Error {
  override name = 'RequestTimeoutError';
}

export { tooManyRequestsNotice };

function fillPrompt(template: string, language: string, name: string): string {
  // split/join, not replace: a "$" in the name must arrive as it is.
  return template.split('_lang_').join(language).split('_name_').join(name);
}

/**
 * Asks the completion service for the reply to the context as it stands; answers the reply, or
 * nothing (after telling `notice` why, and `failed` what failed) when none came.
 */
export async function fetchReply(
  api: MessageApiPort,
  profile: AiBoyfriendProfileModel,
  context: OpenAIMessageModel[],
  notice: (text: string) => void,
  failed: (error: unknown) => void = () => {},
): Promise<MessageModel | undefined> {
  const startedAt = Date.now();
  const details = CustomFunctions.appDetailsOnceMore();
  if (details) await details;
  const systemPrompt = fillPrompt(
    profile.prompt,
    SharedPreferenceManager.getSavedLanguage(),
    profile.display_name,
  );
  const abort = new AbortController();
  const timer = setTimeout(
    () => abort.abort(new RequestTimeoutError('No answer within 60 seconds')),
    REQUEST_TIME_LIMIT_MS,
  );
  let response;
  let noReplyStatus: number | undefined;
  try {
    response = await api.sendMessage(
      CustomFunctions.openAiAuthToken,
      context,
      systemPrompt,
      CustomFunctions.openAiModel,
      { signal: abort.signal, onNoReplyStatus: (status) => (noReplyStatus = status) },
    );
  } catch (error) {
    // The error names what failed; the credential is in no error of the client.
    developerLog.entry('Failed to get a reply', String(error));
    notice(
      error instanceof TooManyRequestsError
        ? tooManyRequestsNotice(error.retryAfterSeconds)
        : NO_REPLY_NOTICE,
    );
    failed(error);
    return undefined;
  } finally {
    clearTimeout(timer);
  }

  const seconds = Math.trunc((Date.now() - startedAt) / 1000);
  if (MIN_REPLY_SECONDS - seconds > 0) await wait((MIN_REPLY_SECONDS - seconds) * 1000);

  const content = response?.choices?.[0]?.message?.content;
  if (content === undefined || content === null) {
    developerLog.entry('Failed to get a reply', 'The answer holds no reply');
    notice(NO_REPLY_NOTICE);
    failed(
      noReplyStatus === undefined
        ? new Error('The answer holds no reply')
        : new ServiceStatusError(noReplyStatus),
    );
    return undefined;
  }
  return new MessageModel('she', content, timeText(), false);
}
