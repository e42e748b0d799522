// Why a send got no reply, in the words shown beside its Retry: no network, too many messages
// (with the wait the service asked for), the service refused, or the service is down.
import { connectivity } from '@/platform/network/connectivity';
import { CredentialHeaderError, TooManyRequestsError } from '@/utils/message_api';

/** The service answered with a status that carries no reply (neither 200 nor 429). */
export class ServiceStatusError extends Error {
  override name = 'ServiceStatusError';
  constructor(readonly status: number) {
    super(`The completion service answered ${status}`);
  }
}

export const NO_NETWORK_TEXT = 'No network. Check the connection, then retry.';
export const REFUSED_TEXT = 'The service refused the message.';
export const DOWN_TEXT = 'The service is not answering right now. Please try again later.';

/** What a refusal for now (429) tells the user, from the wait the service asked for. */
export function tooManyRequestsNotice(seconds: number | undefined): string {
  if (seconds === undefined) return 'Too many messages for now. Please try again later.';
  if (seconds >= 120)
    return `Too many messages for now. Please try again in ${Math.ceil(seconds / 60)} minutes.`;
  return `Too many messages for now. Please try again in ${seconds} second${seconds === 1 ? '' : 's'}.`;
}

/**
 * The words for a send that failed with `error`; `offline` is whether the device had no network
 * when it failed, which outweighs what the request itself said.
 */
export function sendFailureText(error: unknown, offline: boolean): string {
  if (offline) return NO_NETWORK_TEXT;
  if (error instanceof TooManyRequestsError) return tooManyRequestsNotice(error.retryAfterSeconds);
  // A credential the request cannot carry is as good as one the service refuses.
  if (error instanceof CredentialHeaderError) return REFUSED_TEXT;
  // 4xx but a timeout: the service will not take this as it is (a credential, a rule).
  if (error instanceof ServiceStatusError && error.status >= 400 && error.status < 500) {
    return error.status === 408 ? DOWN_TEXT : REFUSED_TEXT;
  }
  // 5xx, a time limit, an answer without a reply, an address that cannot be reached.
  return DOWN_TEXT;
}

/** `sendFailureText`, with the device's network as it is now; a failing check counts as online. */
export async function sendFailureNow(error: unknown): Promise<string> {
  const kind = await connectivity.current().catch(() => 'other' as const);
  return sendFailureText(error, kind === 'none');
}
