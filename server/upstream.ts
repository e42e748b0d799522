import { LOOPBACK_HOSTS } from '../shared/loopback_hosts';

/** A real OpenAI-compatible service that completion requests are forwarded to. */
export type Upstream = {
  /** Origin (and optional path prefix) in front of `/v1/chat/completions`. */
  baseUrl: string;
  /** Sent as the bearer credential upstream; empty sends none. */
  apiKey: string;
};

export type RawAnswer = {
  status: number;
  type: string | undefined;
  body: Buffer;
  headers?: Record<string, string>;
  /** Why the request was refused, for the log line (`limit_install`, `credential_unknown`...). */
  reason?: string;
  /** For a file: what revalidation and compression need (see static_files). */
  etag?: string;
  cacheControl?: string;
  gzipped?: () => Promise<Buffer>;
};

/** The completion endpoint of an upstream; its key never travels in clear text off this machine. */
export function upstreamEndpoint(upstream: Upstream): URL {
  let base: URL;
  try {
    base = new URL(upstream.baseUrl);
  } catch {
    // The parser's error quotes the address, which may hold a key.
    throw new Error('The upstream address is no valid URL');
  }
  if (base.username || base.password) {
    throw new Error(
      'The upstream address must not carry a user or password: give the key as the upstream API key',
    );
  }
  const secure =
    base.protocol === 'https:' || (base.protocol === 'http:' && LOOPBACK_HOSTS.has(base.hostname));
  if (!secure) throw new Error('The upstream must be https, or http on this machine (loopback)');
  base.pathname = `${base.pathname.replace(/\/+$/, '')}/v1/chat/completions`;
  base.search = '';
  base.hash = '';
  return base;
}

// Bodies of our own: an upstream's error text can quote the request, key included.
function failure(status: number, code: string, message: string): RawAnswer {
  const body = { error: { message, type: 'upstream_error', param: null, code } };
  return {
    status,
    type: 'application/json; charset=utf-8',
    body: Buffer.from(JSON.stringify(body)),
  };
}

function unreachable(error: unknown): RawAnswer {
  const cause = (error as { cause?: { code?: unknown } }).cause?.code;
  const reason = typeof cause === 'string' ? cause : (error as Error).name;
  return failure(
    502,
    'upstream_unreachable',
    `The upstream service could not be reached (${reason}).`,
  );
}

const isJsonType = (type: string | null) =>
  type !== null && /^application\/([\w.-]+\+)?json\s*(;|$)/i.test(type);

/** The body as a stream, decompressed, up to `maxBytes`; undefined past it (the rest is never read). */
async function readCapped(answer: Response, maxBytes: number): Promise<Buffer | undefined> {
  if (!answer.body) return Buffer.alloc(0);
  const reader = answer.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return Buffer.concat(chunks);
    size += value.length;
    if (size > maxBytes) {
      await reader.cancel().catch(() => undefined);
      return undefined;
    }
    chunks.push(value);
  }
}

export type Forward = {
  endpoint: URL;
  apiKey: string;
  maxAnswerBytes: number;
  /** Where the operator is told that the upstream refused the proxy's own credential. */
  log: (line: string) => void;
};

/**
 * Posts the app's body as it came, under the upstream's own credential. A JSON success comes back
 * as it is; any other answer as a status and a body of our own. Redirects are not followed: their
 * target never passed the address check.
 */
export async function forwardCompletion(
  forward: Forward,
  body: Buffer,
  contentType: string | undefined,
  signal: AbortSignal,
): Promise<RawAnswer> {
  const headers: Record<string, string> = { 'Content-Type': contentType ?? 'application/json' };
  if (forward.apiKey) headers.Authorization = `Bearer ${forward.apiKey}`;
  try {
    const answer = await fetch(forward.endpoint, {
      method: 'POST',
      headers,
      body: Uint8Array.from(body),
      signal,
      redirect: 'manual',
    });
    const { status } = answer;
    const type = answer.headers.get('content-type');
    if (status < 200 || status > 299 || !isJsonType(type)) {
      await answer.body?.cancel().catch(() => undefined);
      if (status >= 300 && status <= 399) {
        return failure(502, 'upstream_redirect', `The upstream service redirected (${status}).`);
      }
      if (status >= 200 && status <= 299) {
        return failure(502, 'upstream_not_json', 'The upstream service answered with no JSON.');
      }
      // The app's credential passed; the key this proxy holds did not, which only the operator can fix.
      if (status === 401 || status === 403) {
        forward.log(`upstream ${forward.endpoint.origin} refused the proxy's API key (${status})`);
        return failure(502, 'upstream_refused_key', 'The upstream service refused the proxy.');
      }
      return failure(status, 'upstream_status', `The upstream service answered ${status}.`);
    }
    const text = await readCapped(answer, forward.maxAnswerBytes);
    if (!text) {
      return failure(502, 'upstream_too_large', 'The upstream answer is larger than allowed.');
    }
    return { status, type: type ?? undefined, body: text };
  } catch (error) {
    return unreachable(error);
  }
}
