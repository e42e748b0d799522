import { appCheck } from '@/platform/app_check/app_check';
import { APP_CHECK_HEADER } from '@/platform/app_check/app_check_port';
import { developerLog } from '@/platform/developer_log';

/** The longest a send waits for its App Check token before it goes without one. */
export const APP_CHECK_WAIT_MS = 3000;
// A JSON Web Token: base64url parts joined by dots. Anything else would fail the request itself.
const TOKEN_SHAPE = /^[\w-]+(\.[\w-]*)*$/;
const LATE = Symbol('late');

function without(reason: string): Record<string, string> {
  developerLog.entry('AppCheck', `sent without a token: ${reason}`);
  return {};
}

/**
 * The App Check header of one completion request. A token that fails or is slow never holds up
 * or breaks the send: it goes without the header, and the proxy decides.
 */
export async function appCheckHeader(): Promise<Record<string, string>> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<typeof LATE>((done) => {
    timer = setTimeout(() => done(LATE), APP_CHECK_WAIT_MS);
  });
  try {
    const token = await Promise.race([appCheck.token(), late]);
    if (token === LATE) return without(`none within ${APP_CHECK_WAIT_MS} ms`);
    if (token === undefined) return {};
    if (!TOKEN_SHAPE.test(token)) return without('the provider gave one that is not a token');
    return { [APP_CHECK_HEADER]: token };
  } catch (error) {
    return without(error instanceof Error ? error.message : String(error));
  } finally {
    clearTimeout(timer);
  }
}
