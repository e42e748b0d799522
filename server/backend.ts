import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { shapeBody } from './answer_shaping';
import { CompletionRecorder } from './completion_recorder';
import { INSTALL_ID_HEADER, INSTALL_ID_PATTERN } from '../src/utils/install_header';
import { answerCompletion, bearerToken, isAuthorized, unauthorized } from './completions_api';
import { answerDocuments, type ApiAnswer } from './firestore_api';
import { corsHeaders, guardFor, refusalOf, securityHeaders, type Guard } from './guards';
import { defaultLimits, type Limits } from './limits';
import { RateLimit, takeFromAll } from './rate_limit';
import { BodyTooLarge, readBody } from './request_body';
import { acceptsCoding, noneMatchHolds } from './negotiation';
import { loadSeed, type Seed } from './seed_loader';
import { readStaticFile, type StaticFile } from './static_files';
import { affects, defaultSwitches, updateSwitches, type Switches } from './switches';
import {
  forwardCompletion,
  upstreamEndpoint,
  type Forward,
  type RawAnswer,
  type Upstream,
} from './upstream';

export type BackendOptions = {
  port?: number;
  host?: string;
  seedPath?: string;
  /** A web build to serve at `/`, with index.html for every path that is no file. */
  webRoot?: string;
  /** The switches that a start and every `/__control?reset` set. */
  switches?: Partial<Switches>;
  /**
   * Serves `/__control` and `/__requests`, so that tests can spoil answers and read what the app
   * sent. Off unless set: a deployed proxy has neither.
   */
  testSwitches?: boolean;
  /**
   * Whether a completion request comes from a genuine copy of the app, from its headers alone
   * (an App Check token, say); a false or a throw refuses it with 401. Unset: nothing is checked.
   */
  verifyAttestation?: (headers: IncomingHttpHeaders) => Promise<boolean>;
  /** A real service to forward completions to, in place of the offline stand-in. */
  upstream?: Upstream;
  /** Origins besides its own whose pages it serves (`http://localhost:8081`). */
  pageOrigins?: readonly string[];
  limits?: Partial<Limits>;
  /** The clock of the forwarding rate limit. */
  now?: () => number;
  /** Where a failure of the backend itself is told, one line each. */
  log?: (line: string) => void;
};

export type Backend = {
  readonly origin: string;
  readonly switches: Switches;
  close(): Promise<void>;
};

type Context = {
  readonly seed: Seed;
  readonly switches: Switches;
  readonly initialSwitches: Switches;
  readonly options: BackendOptions;
  readonly guard: Guard;
  readonly recorder: CompletionRecorder;
  readonly upstream?: Forward;
  readonly rateLimits: Record<LimitedBy, RateLimit>;
  readonly log: (line: string) => void;
  readonly headers: Record<string, string>;
};

type LimitedBy = 'install' | 'address' | 'credential';

const SERVER_DIR = __dirname;
const MAX_BODY_BYTES = 1 << 20;
const JSON_TYPE = 'application/json; charset=utf-8';

function parseJson(bytes: Buffer): unknown {
  try {
    return JSON.parse(bytes.toString('utf8'));
  } catch {
    return undefined;
  }
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
const closed = (response: ServerResponse) =>
  new Promise<void>((done) => response.once('close', () => done()));

const jsonAnswer = (answer: ApiAnswer): RawAnswer => ({
  status: answer.status,
  type: JSON_TYPE,
  body: Buffer.from(JSON.stringify(answer.body)),
});

async function answerCompletionRequest(
  request: IncomingMessage,
  response: ServerResponse,
  body: Buffer,
  context: Context,
): Promise<RawAnswer> {
  const { upstream, seed } = context;
  if (!upstream) {
    return jsonAnswer(
      answerCompletion(request.headers.authorization, parseJson(body), seed.completionToken),
    );
  }
  const abort = new AbortController();
  response.once('close', () => abort.abort());
  return forwardCompletion(upstream, body, request.headers['content-type'], abort.signal);
}

const LIMIT_WORDING: Record<LimitedBy, string> = {
  install: 'from this install',
  address: 'from this address',
  credential: 'with this credential',
};

function tooManyRequests(by: LimitedBy, retryAfter: number): RawAnswer {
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

function refusal(status: number, code: string, message: string): RawAnswer {
  const error = { message, type: 'invalid_request_error', param: null, code };
  return jsonAnswer({ status, body: { error } });
}

async function isAttested(request: IncomingMessage, context: Context): Promise<boolean> {
  const verify = context.options.verifyAttestation;
  if (!verify) return true;
  try {
    return (await verify(request.headers)) === true;
  } catch (error) {
    context.log(`attestation check failed: ${error instanceof Error ? error.name : 'error'}`);
    return false;
  }
}

/** A completion refused on its headers alone: its body is never read, however long it says it is. */
async function refusedOnHeaders(
  request: IncomingMessage,
  context: Context,
): Promise<RawAnswer | undefined> {
  const { headers } = request;
  if (!isAuthorized(headers.authorization, context.seed.completionToken)) {
    return jsonAnswer(unauthorized());
  }
  if (!(await isAttested(request, context))) {
    return refusal(401, 'attestation_refused', 'This copy of the app could not be attested.');
  }
  if (!context.upstream) return undefined;
  const install = headers[INSTALL_ID_HEADER.toLowerCase()];
  if (typeof install !== 'string' || !INSTALL_ID_PATTERN.test(install)) {
    return refusal(400, 'install_id_missing', `Name the install in ${INSTALL_ID_HEADER}.`);
  }
  const { rateLimits } = context;
  const refused = takeFromAll<LimitedBy>([
    ['install', rateLimits.install, install],
    ['address', rateLimits.address, request.socket.remoteAddress ?? ''],
    ['credential', rateLimits.credential, bearerToken(headers.authorization)!],
  ]);
  return refused && tooManyRequests(refused.name, refused.retryAfter);
}

async function answerApi(
  kind: 'documents' | 'completions',
  url: URL,
  request: IncomingMessage,
  response: ServerResponse,
  context: Context,
): Promise<RawAnswer | undefined> {
  const { switches, recorder, seed } = context;
  const method = request.method ?? 'GET';
  if (kind === 'documents' && method !== 'GET') {
    return { status: 405, type: 'text/plain', body: Buffer.from('Documents are read-only') };
  }
  if (kind === 'completions' && method !== 'POST') {
    return { status: 405, type: 'text/plain', body: Buffer.from('Use POST') };
  }
  if (kind === 'completions') {
    const refused = await refusedOnHeaders(request, context);
    // Closing drops the body unread, rather than reading it to keep the connection.
    if (refused) return { ...refused, headers: { ...refused.headers, Connection: 'close' } };
  }
  const body = kind === 'completions' ? await readBody(request, MAX_BODY_BYTES) : Buffer.alloc(0);
  if (kind === 'completions' && context.options.testSwitches) {
    recorder.record(Date.now(), request.headers['content-type'], body);
  }

  if (affects(switches.hang, kind)) {
    await closed(response);
    return undefined;
  }
  if (switches.delayMs > 0) await sleep(switches.delayMs);
  if (affects(switches.fail, kind)) {
    const failure = { error: { code: 503, message: 'Failing on purpose.', status: 'UNAVAILABLE' } };
    return jsonAnswer({ status: 503, body: failure });
  }
  if (kind === 'completions' && switches.tooManyRequests > 0) {
    return tooManyRequests('credential', switches.tooManyRequests);
  }
  const answer =
    kind === 'documents'
      ? jsonAnswer(
          answerDocuments(
            url.pathname,
            url.searchParams,
            seed,
            switches,
            `http://${request.headers.host}`,
          ) ?? { status: 404, body: { error: 'Not found' } },
        )
      : await answerCompletionRequest(request, response, body, context);
  return {
    ...answer,
    body: shapeBody(answer.body, {
      malformed: affects(switches.malformed, kind),
      invalidUtf8: affects(switches.invalidUtf8, kind),
    }),
  };
}

async function answerControl(
  url: URL,
  request: IncomingMessage,
  context: Context,
): Promise<RawAnswer> {
  const { switches, recorder } = context;
  const method = request.method ?? 'GET';
  if (url.pathname === '/__requests') {
    if (method !== 'GET') return { status: 405, type: 'text/plain', body: Buffer.from('Use GET') };
    return { status: 200, type: JSON_TYPE, body: Buffer.from(recorder.toJson()) };
  }
  if (method === 'GET') return jsonAnswer({ status: 200, body: switches });
  if (method !== 'POST')
    return { status: 405, type: 'text/plain', body: Buffer.from('Use GET or POST') };
  const text = (await readBody(request, MAX_BODY_BYTES)).toString('utf8');
  try {
    const changes = text.trim() === '' ? {} : (JSON.parse(text) as unknown);
    const next = url.searchParams.has('reset') ? { ...context.initialSwitches } : { ...switches };
    updateSwitches(next, changes);
    Object.assign(switches, next);
    if (url.searchParams.has('reset')) recorder.clear();
    return jsonAnswer({ status: 200, body: switches });
  } catch (error) {
    return jsonAnswer({ status: 400, body: { error: String(error) } });
  }
}

const fileAnswer = (file: StaticFile): RawAnswer => ({ status: 200, ...file });

async function answerFile(url: URL, request: IncomingMessage, options: BackendOptions) {
  const method = request.method;
  if (method !== 'GET' && method !== 'HEAD') return undefined;
  if (url.pathname.startsWith('/pictures/')) {
    const file = await readStaticFile(join(SERVER_DIR, 'pictures'), url.pathname.slice(10));
    return file && fileAnswer(file);
  }
  if (options.webRoot) {
    const file =
      (await readStaticFile(options.webRoot, url.pathname)) ??
      (await readStaticFile(options.webRoot, 'index.html'));
    if (file) return fileAnswer(file);
  }
  // The page's connectivity check asks `HEAD /`: it needs a success, with or without a build.
  if (method === 'HEAD' && url.pathname === '/') {
    return { status: 200, type: 'text/plain', body: Buffer.alloc(0) };
  }
  return undefined;
}

/** A file's answer as this request takes it: 304 when it is current, gzipped when accepted. */
async function negotiated(request: IncomingMessage, answer: RawAnswer): Promise<RawAnswer> {
  if (!answer.etag) return answer;
  const headers = {
    ...answer.headers,
    ETag: answer.etag,
    'Cache-Control': answer.cacheControl ?? 'no-cache',
    Vary: 'Origin, Accept-Encoding',
  };
  if (noneMatchHolds(request.headers['if-none-match'], answer.etag)) {
    return { status: 304, type: undefined, body: Buffer.alloc(0), headers };
  }
  if (answer.gzipped && acceptsCoding(request.headers['accept-encoding'], 'gzip')) {
    const body = await answer.gzipped();
    return { ...answer, body, headers: { ...headers, 'Content-Encoding': 'gzip' } };
  }
  return { ...answer, headers };
}

function send(
  response: ServerResponse,
  context: Context,
  cors: Record<string, string>,
  answer: RawAnswer,
): void {
  // Set here so that a HEAD, whose body Node drops, tells the length a GET would get.
  const length =
    answer.status === 204 || answer.status === 304
      ? {}
      : { 'Content-Length': String(answer.body.length) };
  response.writeHead(answer.status, {
    ...context.headers,
    ...cors,
    ...(answer.type ? { 'Content-Type': answer.type } : {}),
    'Cache-Control': 'no-store',
    ...length,
    ...answer.headers,
  });
  response.end(answer.body);
}

async function route(
  request: IncomingMessage,
  response: ServerResponse,
  context: Context,
): Promise<void> {
  const refusal = refusalOf(request, context.guard);
  if (refusal) {
    const body = Buffer.from(refusal.message);
    const answer = { status: refusal.status, type: 'text/plain', body };
    return send(response, context, { Vary: 'Origin' }, answer);
  }
  const headers = corsHeaders(request);
  if (request.method === 'OPTIONS') {
    return send(response, context, headers, {
      status: 204,
      type: undefined,
      body: Buffer.alloc(0),
    });
  }

  const url = urlOf(request);
  if (!url) {
    const body = Buffer.from('The path is not a valid address');
    return send(response, context, headers, { status: 400, type: 'text/plain', body });
  }
  const kind = url.pathname.startsWith('/v1/projects/')
    ? 'documents'
    : url.pathname === '/v1/chat/completions'
      ? 'completions'
      : undefined;
  const isControl = url.pathname === '/__control' || url.pathname === '/__requests';
  const answer =
    isControl && !context.options.testSwitches
      ? { status: 404, type: 'text/plain', body: Buffer.from('Not found') }
      : isControl
        ? await answerControl(url, request, context)
        : kind
          ? await answerApi(kind, url, request, response, context)
          : ((await answerFile(url, request, context.options)) ?? {
              status: 404,
              type: 'text/plain',
              body: Buffer.from('Not found'),
            });
  if (answer) send(response, context, headers, await negotiated(request, answer));
}

/** The request's URL, or undefined when its path has broken percent-encoding. */
function urlOf(request: IncomingMessage): URL | undefined {
  try {
    const url = new URL(request.url ?? '/', 'http://backend.local');
    decodeURIComponent(url.pathname);
    return url;
  } catch {
    return undefined;
  }
}

/** One line, with no credential and no address that carries one. */
function logLine(request: IncomingMessage, error: unknown, secrets: string[]): string {
  const path = (request.url ?? '').split('?')[0];
  let text = `500 ${request.method} ${path}: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`;
  for (const secret of secrets) if (secret) text = text.replaceAll(secret, '[redacted]');
  return text.replace(/\/\/[^/\s@]*@/g, '//[redacted]@').replace(/\s+/g, ' ');
}

function failed(
  request: IncomingMessage,
  response: ServerResponse,
  context: Context,
  error: unknown,
): void {
  // A client gone mid-request (or cut off by a timeout) gets nothing, and is no failure of ours.
  if (response.headersSent || request.socket.destroyed) return void response.destroy();
  if (error instanceof BodyTooLarge) {
    const body = Buffer.from(error.message);
    const answer = { status: 413, type: 'text/plain', body, headers: { Connection: 'close' } };
    return send(response, context, corsHeaders(request), answer);
  }
  const secrets = [context.seed.completionToken, context.upstream?.apiKey ?? ''];
  context.log(logLine(request, error, secrets));
  const body = Buffer.from('The backend failed; its log says why');
  send(response, context, corsHeaders(request), { status: 500, type: 'text/plain', body });
}

/** Starts the local backend; port 0 picks a free one. */
export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const seed = loadSeed(options.seedPath ?? join(SERVER_DIR, 'seed.json'));
  const initialSwitches: Switches = { ...defaultSwitches };
  updateSwitches(initialSwitches, options.switches ?? {});
  const switches: Switches = { ...initialSwitches };
  const limits: Limits = { ...defaultLimits, ...options.limits };
  const log = options.log ?? console.error;
  const upstream = options.upstream && {
    endpoint: upstreamEndpoint(options.upstream),
    apiKey: options.upstream.apiKey,
    maxAnswerBytes: limits.upstreamAnswerBytes,
    log,
  };
  const now = options.now ?? Date.now;
  const host = options.host ?? '127.0.0.1';
  const server = createServer({
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    // Node checks the two above only this often.
    connectionsCheckingInterval: Math.max(50, Math.min(1000, limits.headersTimeoutMs / 4)),
  });
  server.setTimeout(limits.idleTimeoutMs);
  return new Promise((resolveStart, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      const { port } = server.address() as AddressInfo;
      const guard = guardFor(host, port, options.pageOrigins);
      const recorder = new CompletionRecorder({
        entries: limits.recordedRequests,
        bodyBytes: limits.recordedBodyBytes,
      });
      const context: Context = {
        seed,
        switches,
        initialSwitches,
        options,
        guard,
        recorder,
        upstream,
        rateLimits: {
          install: new RateLimit(limits.forwardsPerInstallPerMinute, now),
          address: new RateLimit(limits.forwardsPerAddressPerMinute, now),
          credential: new RateLimit(limits.forwardsPerMinute, now),
        },
        log,
        headers: securityHeaders(guard),
      };
      server.on('request', (request: IncomingMessage, response: ServerResponse) => {
        route(request, response, context).catch((error: unknown) =>
          failed(request, response, context, error),
        );
      });
      resolveStart({
        origin: [...guard.origins][0]!,
        switches,
        close: () =>
          new Promise((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
