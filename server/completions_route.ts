import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';

import { INSTALL_ID_HEADER, INSTALL_ID_PATTERN } from '../shared/install_header';
import { bearerToken, isAuthorized, unauthorized } from './credentials';
import { jsonAnswer, refusal } from './http_answer';
import { LimitsUnavailable, type LimitedBy, type Limiter } from './limiter';
import { forwardCompletion, type Forward, type RawAnswer } from './upstream';

export const COMPLETIONS_PATH = '/v1/chat/completions';

/** What a completion request must get past, from its headers alone, before its body is read. */
export type CompletionGate = {
  /** The app credentials accepted; more than one while one is rotated out. */
  readonly credentials: readonly string[];
  /**
   * Whether the request comes from a genuine copy of the app (an App Check token, say); a false
   * or a throw refuses it with 401. Unset: nothing is checked.
   */
  readonly verifyAttestation?: (headers: IncomingHttpHeaders) => Promise<boolean>;
  /** Set when completions are forwarded: the install id is required and the limits apply. */
  readonly limiter?: Limiter;
  readonly log: (line: string) => void;
};

const LIMIT_WORDING: Record<LimitedBy, string> = {
  install: 'from this install',
  address: 'from this address',
  credential: 'with this credential',
};

export function tooManyRequests(by: LimitedBy, retryAfter: number): RawAnswer {
  const error = {
    message: `Too many requests ${LIMIT_WORDING[by]}; try again in ${retryAfter} s.`,
    type: 'requests',
    param: null,
    code: 'rate_limit_exceeded',
  };
  return {
    ...jsonAnswer({ status: 429, body: { error } }),
    headers: { 'Retry-After': String(retryAfter) },
  };
}

async function isAttested(headers: IncomingHttpHeaders, gate: CompletionGate): Promise<boolean> {
  if (!gate.verifyAttestation) return true;
  try {
    return (await gate.verifyAttestation(headers)) === true;
  } catch (error) {
    gate.log(`attestation check failed: ${error instanceof Error ? error.name : 'error'}`);
    return false;
  }
}

async function limited(request: IncomingMessage, install: string, gate: CompletionGate) {
  try {
    const refused = await gate.limiter!.take({
      install,
      address: request.socket.remoteAddress ?? '',
      credential: bearerToken(request.headers.authorization)!,
    });
    return refused && tooManyRequests(refused.by, refused.retryAfter);
  } catch (error) {
    if (!(error instanceof LimitsUnavailable)) throw error;
    // Never forwarded uncounted: the limits are what keeps the upstream's bill bounded.
    return refusal(503, 'limits_unavailable', 'The proxy cannot count its limits; try again soon.');
  }
}

/** A completion refused on its headers alone: its body is never read, however long it says it is. */
export async function refusedOnHeaders(
  request: IncomingMessage,
  gate: CompletionGate,
): Promise<RawAnswer | undefined> {
  const { headers } = request;
  const refused = await (async () => {
    if (!gate.credentials.some((credential) => isAuthorized(headers.authorization, credential))) {
      return jsonAnswer(unauthorized());
    }
    if (!(await isAttested(headers, gate))) {
      return refusal(401, 'attestation_refused', 'This copy of the app could not be attested.');
    }
    if (!gate.limiter) return undefined;
    const install = headers[INSTALL_ID_HEADER.toLowerCase()];
    if (typeof install !== 'string' || !INSTALL_ID_PATTERN.test(install)) {
      return refusal(400, 'install_id_missing', `Name the install in ${INSTALL_ID_HEADER}.`);
    }
    return limited(request, install, gate);
  })();
  // Closing drops the body unread, rather than reading it to keep the connection.
  return refused && { ...refused, headers: { ...refused.headers, Connection: 'close' } };
}

export const wrongMethod = (): RawAnswer => ({
  status: 405,
  type: 'text/plain',
  body: Buffer.from('Use POST'),
});

/** Forwards the body; a client that goes away takes the upstream request with it. */
export function forwarded(
  request: IncomingMessage,
  response: ServerResponse,
  body: Buffer,
  forward: Forward,
): Promise<RawAnswer> {
  const abort = new AbortController();
  response.once('close', () => abort.abort());
  return forwardCompletion(forward, body, request.headers['content-type'], abort.signal);
}
