import type { PublishOptions } from './firestore_publish';
import { StartRefused } from './ports';
import { printable } from './printable';

const DEFAULT_TIMEOUT_MS = 30_000;

/** A POST to the documents API under the token; every one ends within the timeout. */
export async function post(
  options: PublishOptions,
  origin: string,
  action: 'commit' | 'batchGet',
  body: string,
): Promise<Response> {
  const url = `${origin}/v1/projects/${options.projectId}/databases/(default)/documents:${action}`;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  try {
    return await fetch(url, {
      method: 'POST',
      // A redirect would carry the token and the writes to an origin nobody named.
      redirect: 'manual',
      headers: {
        Authorization: `Bearer ${options.token}`,
        'Content-Type': 'application/json; charset=utf-8',
      },
      body,
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch (error) {
    if ((error as Error).name === 'TimeoutError') {
      const outcome =
        action === 'commit'
          ? 'whether the commit was applied is not known: look with --dry-run before publishing again'
          : 'nothing was written';
      throw new StartRefused(`${origin} did not answer within ${timeoutMs / 1000} s: ${outcome}`);
    }
    const cause = (error as Error & { cause?: NodeJS.ErrnoException }).cause;
    const reason = cause?.code ?? cause?.message ?? (error as Error).message;
    throw new StartRefused(printable(`Could not reach ${origin}: ${reason}`, [options.token]));
  }
}
