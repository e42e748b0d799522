/** A real OpenAI-compatible service that completion requests are forwarded to. */
export type Upstream = {
  /** Origin (and optional path prefix) in front of `/v1/chat/completions`. */
  baseUrl: string;
  /** Sent as the bearer credential upstream; empty sends none. */
  apiKey: string;
};

export type RawAnswer = { status: number; type: string | undefined; body: Buffer };

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '[::1]', 'localhost']);

/** The completion endpoint of an upstream; its key never travels in clear text off this machine. */
export function upstreamEndpoint(upstream: Upstream): URL {
  const base = new URL(upstream.baseUrl);
  const secure =
    base.protocol === 'https:' || (base.protocol === 'http:' && LOOPBACK_HOSTS.has(base.hostname));
  if (!secure) throw new Error('The upstream must be https, or http on this machine (loopback)');
  base.pathname = `${base.pathname.replace(/\/+$/, '')}/v1/chat/completions`;
  base.search = '';
  base.hash = '';
  return base;
}

function unreachable(error: unknown): RawAnswer {
  const body = {
    error: {
      message: `The upstream service could not be reached: ${(error as Error).message}`,
      type: 'upstream_error',
      param: null,
      code: 'upstream_unreachable',
    },
  };
  return {
    status: 502,
    type: 'application/json; charset=utf-8',
    body: Buffer.from(JSON.stringify(body)),
  };
}

/** Posts the app's body as it came, under the upstream's own credential, and hands back the answer. */
export async function forwardCompletion(
  endpoint: URL,
  apiKey: string,
  body: Buffer,
  contentType: string | undefined,
  signal: AbortSignal,
): Promise<RawAnswer> {
  const headers: Record<string, string> = { 'Content-Type': contentType ?? 'application/json' };
  if (apiKey) headers.Authorization = `Bearer ${apiKey}`;
  try {
    const answer = await fetch(endpoint, {
      method: 'POST',
      headers,
      body: Uint8Array.from(body),
      signal,
    });
    return {
      status: answer.status,
      type: answer.headers.get('content-type') ?? undefined,
      body: Buffer.from(await answer.arrayBuffer()),
    };
  } catch (error) {
    return unreachable(error);
  }
}
