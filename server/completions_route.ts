import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';

import { INSTALL_ID_HEADER, INSTALL_ID_PATTERN } from '../shared/install_header';
import { bearerToken, isAuthorized, unauthorized } from './credentials';
import { forwardedClient } from './client_address';
import { jsonAnswer, refusal } from './http_answer';
import { LimitsUnavailable, type LimitedBy, type Limiter } from './limiter';
import { forwardCompletion, type Forward, type RawAnswer } from './upstream';

export const COMPLETIONS_PATH = '/v1/chat/completions';

/** A check of attestation: undefined or true passes; false or a reason refuses with 401. */
export type AttestationCheck = (
  headers: IncomingHttpHeaders,
) => Promise<boolean | { refused: string } | undefined>;

/** What a completion request must get past, from its headers alone, before its body is read. */
export type CompletionGate = {
  /** The app credentials accepted; more than one while one is rotated out. */
  readonly credentials: readonly string[];
  /**
   * Whether the request comes from a genuine copy of the app (an App Check token, say). Unset:
   * nothing is checked. A throw is an outage of the check: 503, with `Retry-After` when the
   * error carries one.
   */
  readonly verifyAttestation?: AttestationCheck;
  /** Set when completions are forwarded: the install id is required and the limits apply. */
  readonly limiter?: Limiter;
  /** How many trusted proxies in front append to `X-Forwarded-For` (0: the socket's peer). */
  readonly trustedProxyHops?: number;
  readonly log: (line: string) => void;
};

const LIMIT_WORDING: Record<LimitedBy, string> = {
  install: 'from this install',
  address: 'from this address',
  credential: 'with this credential',
};

/** The log's name of each limit; the credential's is the ceiling every install shares. */
export const LIMIT_REASONS: Record<LimitedBy, string> = {
  install: 'limit_install',
  address: 'limit_address',
  credential: 'limit_ceiling',
};

/** How soon a client may try again after an outage of the limits' store. */
const LIMITS_RETRY_AFTER_S = 5;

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
    reason: LIMIT_REASONS[by],
  };
}

const refused = (answer: RawAnswer, reason: string, retryAfter?: number): RawAnswer => ({
  ...answer,
  reason,
  ...(retryAfter === undefined ? {} : { headers: { 'Retry-After': String(retryAfter) } }),
});

function credentialRefusal(authorization: string | undefined): string {
  if (authorization === undefined) return 'credential_missing';
  return bearerToken(authorization) === undefined ? 'credential_scheme' : 'credential_unknown';
}

async function attestationRefusal(
  headers: IncomingHttpHeaders,
  gate: CompletionGate,
): Promise<RawAnswer | undefined> {
  if (!gate.verifyAttestation) return undefined;
  let verdict: Awaited<ReturnType<AttestationCheck>>;
  try {
    verdict = await gate.verifyAttestation(headers);
  } catch (error) {
    const retryAfter = (error as { retryAfter?: unknown }).retryAfter;
    // An outage that says when to come back is told by its own module; anything else is told here.
    if (typeof retryAfter !== 'number') {
      gate.log(`attestation check failed: ${error instanceof Error ? error.name : 'error'}`);
    }
    const answer = refusal(
      503,
      'attestation_unavailable',
      'The proxy cannot check attestation now; try again soon.',
    );
    return refused(
      answer,
      'attestation_unavailable',
      typeof retryAfter === 'number' ? retryAfter : LIMITS_RETRY_AFTER_S,
    );
  }
  if (verdict === undefined || verdict === true) return undefined;
  const answer = refusal(401, 'attestation_refused', 'This copy of the app could not be attested.');
  return refused(answer, verdict === false ? 'attestation_refused' : verdict.refused);
}

async function limited(request: IncomingMessage, install: string, gate: CompletionGate) {
  const address = forwardedClient(
    request.socket.remoteAddress ?? '',
    // Node joins the header's repeats with commas, into one text.
    request.headers['x-forwarded-for'] as string | undefined,
    gate.trustedProxyHops ?? 0,
  );
  if (address === undefined) {
    const answer = refusal(
      400,
      'forwarded_for_invalid',
      'X-Forwarded-For holds an entry that is no address.',
    );
    return refused(answer, 'forwarded_for_invalid');
  }
  try {
    const over = await gate.limiter!.take({
      install,
      address,
      credential: bearerToken(request.headers.authorization)!,
    });
    return over && tooManyRequests(over.by, over.retryAfter);
  } catch (error) {
    if (!(error instanceof LimitsUnavailable)) throw error;
    // Never forwarded uncounted: the limits are what keeps the upstream's bill bounded.
    const answer = refusal(
      503,
      'limits_unavailable',
      'The proxy cannot count its limits; try again soon.',
    );
    return refused(answer, 'limits_unavailable', LIMITS_RETRY_AFTER_S);
  }
}

/** A completion refused on its headers alone: its body is never read, however long it says it is. */
export async function refusedOnHeaders(
  request: IncomingMessage,
  gate: CompletionGate,
): Promise<RawAnswer | undefined> {
  const { headers } = request;
  const answer = await (async () => {
    if (!gate.credentials.some((credential) => isAuthorized(headers.authorization, credential))) {
      return refused(jsonAnswer(unauthorized()), credentialRefusal(headers.authorization));
    }
    const unattested = await attestationRefusal(headers, gate);
    if (unattested) return unattested;
    if (!gate.limiter) return undefined;
    const install = headers[INSTALL_ID_HEADER.toLowerCase()];
    if (typeof install !== 'string' || !INSTALL_ID_PATTERN.test(install)) {
      const missing = refusal(
        400,
        'install_id_missing',
        `Name the install in ${INSTALL_ID_HEADER}.`,
      );
      return refused(missing, install === undefined ? 'install_id_missing' : 'install_id_invalid');
    }
    return limited(request, install, gate);
  })();
  // Closing drops the body unread, rather than reading it to keep the connection.
  return answer && { ...answer, headers: { ...answer.headers, Connection: 'close' } };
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
