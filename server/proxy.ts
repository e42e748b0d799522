import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Logger } from 'pino';

import { appCheckVerifier, type AppCheckSettings, type AppCheckVerifier } from './app_check';
import {
  COMPLETIONS_PATH,
  forwarded,
  refusedOnHeaders,
  wrongMethod,
  type CompletionGate,
} from './completions_route';
import {
  failureLine,
  MAX_BODY_BYTES,
  notFound,
  parseJson,
  refusal,
  send,
  textAnswer,
  urlOf,
} from './http_answer';
import { memoryLimiter, type Limiter } from './limiter';
import { defaultLimits, type Limits } from './limits';
import { redisLimiter } from './redis_limiter';
import { logEachRequest, proxyLogger } from './request_log';
import { BodyTooLarge, readBody } from './request_body';
import { upstreamEndpoint, type Forward, type RawAnswer, type Upstream } from './upstream';

export type ProxyOptions = {
  port?: number;
  host?: string;
  /** The app credentials accepted; several while one is rotated out. */
  credentials: readonly string[];
  upstream: Upstream;
  limits?: Partial<Limits>;
  /** Counts the limits in this Redis, shared by every instance; unset: in this process. */
  redisUrl?: string;
  /** How long a start waits for Redis before it listens without (not ready) (5000). */
  redisFirstConnectMs?: number;
  /** Requires a valid App Check token on every completion. */
  appCheck?: AppCheckSettings;
  /** How many trusted proxies in front append the client to `X-Forwarded-For`; 0 reads none. */
  trustedProxyHops?: number;
  logger?: Logger;
  /** The clock of the in-memory limits. */
  now?: () => number;
};

export type Proxy = {
  readonly origin: string;
  /**
   * Takes no more connections, lets the requests in flight finish for up to `graceMs` and cuts
   * what is left then; resolves once every connection is gone.
   */
  shutdown(graceMs: number): Promise<void>;
};

// The proxy serves the app, not pages: no CORS allowance, nothing to sniff, nothing to keep.
const HEADERS = { 'X-Content-Type-Options': 'nosniff' };

type Context = {
  readonly gate: CompletionGate;
  readonly limiter: Limiter;
  readonly appCheck?: AppCheckVerifier;
  readonly forward: Forward;
  readonly logger: Logger;
  readonly secrets: string[];
  draining: boolean;
  /** The requests not yet logged: a stop ends after their lines. */
  readonly unlogged: Set<Promise<void>>;
  /** When the shared ceiling last refused and the log was told. */
  ceilingToldAt: number;
};

/** At most one warning a minute that the ceiling shuts every install out. */
const CEILING_WARNING_MS = 60_000;

/** What keeps the instance from serving completions now; empty when it is ready. */
function notReady(context: Context): string[] {
  return [
    ...(context.draining ? ['stopping'] : []),
    ...(context.limiter.reachable() ? [] : ['the limits store cannot be reached']),
    ...(context.appCheck && !context.appCheck.ready() ? ['no App Check key set is held'] : []),
  ];
}

async function answer(
  request: IncomingMessage,
  response: ServerResponse,
  context: Context,
): Promise<RawAnswer> {
  const url = urlOf(request);
  if (!url) return textAnswer(400, 'The path is not a valid address');
  if (url.pathname === '/healthz' || url.pathname === '/readyz') {
    if (request.method !== 'GET' && request.method !== 'HEAD') return textAnswer(405, 'Use GET');
    if (url.pathname === '/healthz') {
      return context.draining ? textAnswer(503, 'stopping') : textAnswer(200, 'ok');
    }
    const missing = notReady(context);
    return missing.length === 0 ? textAnswer(200, 'ready') : textAnswer(503, missing.join('; '));
  }
  if (url.pathname !== COMPLETIONS_PATH) return notFound();
  if (request.method !== 'POST') return wrongMethod();
  const refused = await refusedOnHeaders(request, context.gate);
  if (refused) return refused;
  const body = await readBody(request, MAX_BODY_BYTES);
  // The upstream would refuse it too, but only after it cost a request under the real key.
  if (parseJson(body) === undefined) {
    return {
      ...refusal(400, 'body_not_json', 'The request body is not JSON.'),
      reason: 'body_not_json',
    };
  }
  return forwarded(request, response, body, context.forward);
}

function warnOfCeiling(context: Context): void {
  const now = Date.now();
  if (now - context.ceilingToldAt < CEILING_WARNING_MS) return;
  context.ceilingToldAt = now;
  context.logger.warn(
    { reason: 'limit_ceiling' },
    'the shared ceiling (VELMORA_FORWARDS_PER_MINUTE) refuses completions: every install is refused until its minute passes',
  );
}

function handle(request: IncomingMessage, response: ServerResponse, context: Context): void {
  let reason: string | undefined;
  logEachRequest(context.logger, request, response, () => reason);
  // Settles after the log line, whose listener came first.
  const logged = new Promise<void>((done) => response.once('close', done));
  context.unlogged.add(logged);
  void logged.then(() => context.unlogged.delete(logged));
  const reply = (answered: RawAnswer) => {
    reason = answered.reason;
    if (reason === 'limit_ceiling') warnOfCeiling(context);
    send(response, context.draining ? { ...HEADERS, Connection: 'close' } : HEADERS, answered);
  };
  answer(request, response, context).then(reply, (error: unknown) => {
    if (response.headersSent || request.socket.destroyed) return void response.destroy();
    if (error instanceof BodyTooLarge) {
      return reply({
        ...textAnswer(413, error.message),
        headers: { Connection: 'close' },
        reason: 'body_too_large',
      });
    }
    context.logger.error(failureLine(request, error, context.secrets));
    reply(textAnswer(500, 'The proxy failed; its log says why'));
  });
}

function shutdownOf(server: Server, context: Context, limiter: Limiter) {
  return (graceMs: number) =>
    new Promise<void>((done) => {
      context.draining = true;
      const cut = setTimeout(() => server.closeAllConnections(), graceMs);
      // A keep-alive connection goes as soon as its request is answered.
      server.on('request', (_request, response: ServerResponse) =>
        response.once('finish', () => server.closeIdleConnections()),
      );
      server.close(() => {
        clearTimeout(cut);
        void Promise.all(context.unlogged)
          .then(() => limiter.close())
          .then(done);
      });
      server.closeIdleConnections();
    });
}

/** Starts the deployed proxy: the completion route alone, `/healthz` and `/readyz`. */
export async function startProxy(options: ProxyOptions): Promise<Proxy> {
  const limits: Limits = { ...defaultLimits, ...options.limits };
  const logger = options.logger ?? proxyLogger();
  const log = (line: string) => logger.warn(line);
  const forward: Forward = {
    endpoint: upstreamEndpoint(options.upstream),
    apiKey: options.upstream.apiKey,
    maxAnswerBytes: limits.upstreamAnswerBytes,
    log,
  };
  const limiter = options.redisUrl
    ? redisLimiter({
        url: options.redisUrl,
        limits,
        log,
        ...(options.redisFirstConnectMs === undefined
          ? {}
          : { firstConnectMs: options.redisFirstConnectMs }),
      })
    : memoryLimiter(limits, options.now ?? Date.now);
  const appCheck = options.appCheck && appCheckVerifier({ ...options.appCheck, log });
  const context: Context = {
    gate: {
      credentials: options.credentials,
      verifyAttestation: appCheck?.verify,
      limiter,
      trustedProxyHops: options.trustedProxyHops ?? 0,
      log,
    },
    limiter,
    ...(appCheck ? { appCheck } : {}),
    forward,
    logger,
    secrets: [...options.credentials, options.upstream.apiKey],
    draining: false,
    unlogged: new Set(),
    ceilingToldAt: -Infinity,
  };
  await Promise.all([limiter.ready(), appCheck?.prefetch()]);
  const server = createServer({
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    connectionsCheckingInterval: Math.max(50, Math.min(1000, limits.headersTimeoutMs / 4)),
  });
  server.setTimeout(limits.idleTimeoutMs);
  // Node's own keep-alive timeout (5 s) would close a connection a balancer still holds open.
  server.keepAliveTimeout = limits.idleTimeoutMs;
  server.on('request', (request: IncomingMessage, response: ServerResponse) =>
    handle(request, response, context),
  );
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((listening, fail) => {
    server.once('error', (error) => void limiter.close().then(() => fail(error)));
    server.listen(options.port ?? 0, host, () => listening());
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    shutdown: shutdownOf(server, context, limiter),
  };
}
