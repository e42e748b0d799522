import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { shapeBody } from './answer_shaping';
import { CompletionRecorder } from './completion_recorder';
import { answerCompletion, isAuthorized, unauthorized } from './completions_api';
import { answerDocuments, type ApiAnswer } from './firestore_api';
import { corsHeaders, guardFor, refusalOf, type Guard } from './guards';
import { loadSeed, type Seed } from './seed_loader';
import { readStaticFile } from './static_files';
import { affects, defaultSwitches, updateSwitches, type Switches } from './switches';
import { forwardCompletion, upstreamEndpoint, type RawAnswer, type Upstream } from './upstream';

export type BackendOptions = {
  port?: number;
  host?: string;
  seedPath?: string;
  /** A web build to serve at `/`, with index.html for every path that is no file. */
  webRoot?: string;
  /** The switches that a start and every `/__control?reset` set. */
  switches?: Partial<Switches>;
  /** A real service to forward completions to, in place of the offline stand-in. */
  upstream?: Upstream;
  /** Origins besides its own whose pages it serves (`http://localhost:8081`). */
  pageOrigins?: readonly string[];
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
  readonly upstream?: { endpoint: URL; apiKey: string };
};

const SERVER_DIR = __dirname;
const MAX_BODY_BYTES = 1 << 20;
const JSON_TYPE = 'application/json; charset=utf-8';

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolveBody, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new Error('The request body is too large'));
        request.destroy();
      } else chunks.push(chunk);
    });
    request.on('end', () => resolveBody(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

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
  if (!isAuthorized(request.headers.authorization, seed.completionToken)) {
    return jsonAnswer(unauthorized());
  }
  const abort = new AbortController();
  response.once('close', () => abort.abort());
  const type = request.headers['content-type'];
  return forwardCompletion(upstream.endpoint, upstream.apiKey, body, type, abort.signal);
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
  const body = kind === 'completions' ? await readBody(request) : Buffer.alloc(0);
  if (kind === 'completions') {
    recorder.record({
      receivedAt: Date.now(),
      authorized: isAuthorized(request.headers.authorization, seed.completionToken),
      contentType: request.headers['content-type'] ?? null,
      body: parseJson(body) ?? null,
    });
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
    return jsonAnswer({ status: 200, body: { completions: recorder.list() } });
  }
  if (method === 'GET') return jsonAnswer({ status: 200, body: switches });
  if (method !== 'POST')
    return { status: 405, type: 'text/plain', body: Buffer.from('Use GET or POST') };
  try {
    const text = (await readBody(request)).toString('utf8');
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

async function answerFile(url: URL, request: IncomingMessage, options: BackendOptions) {
  if (url.pathname.startsWith('/pictures/')) {
    const file = await readStaticFile(join(SERVER_DIR, 'pictures'), url.pathname.slice(10));
    return file ? { status: 200, ...file } : undefined;
  }
  if (options.webRoot && request.method === 'GET') {
    const file =
      (await readStaticFile(options.webRoot, url.pathname)) ??
      (await readStaticFile(options.webRoot, 'index.html'));
    if (file) return { status: 200, ...file };
  }
  return undefined;
}

function send(response: ServerResponse, headers: Record<string, string>, answer: RawAnswer): void {
  response.writeHead(answer.status, {
    ...headers,
    ...(answer.type ? { 'Content-Type': answer.type } : {}),
    'Cache-Control': 'no-store',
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
    return send(response, { Vary: 'Origin' }, { status: refusal.status, type: 'text/plain', body });
  }
  const headers = corsHeaders(request);
  if (request.method === 'OPTIONS') {
    return send(response, headers, { status: 204, type: undefined, body: Buffer.alloc(0) });
  }

  const url = new URL(request.url ?? '/', 'http://backend.local');
  const kind = url.pathname.startsWith('/v1/projects/')
    ? 'documents'
    : url.pathname === '/v1/chat/completions'
      ? 'completions'
      : undefined;
  const answer =
    url.pathname === '/__control' || url.pathname === '/__requests'
      ? await answerControl(url, request, context)
      : kind
        ? await answerApi(kind, url, request, response, context)
        : ((await answerFile(url, request, context.options)) ?? {
            status: 404,
            type: 'text/plain',
            body: Buffer.from('Not found'),
          });
  if (answer) send(response, headers, answer);
}

/** Starts the local backend; port 0 picks a free one. */
export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const seed = loadSeed(options.seedPath ?? join(SERVER_DIR, 'seed.json'));
  const initialSwitches: Switches = { ...defaultSwitches };
  updateSwitches(initialSwitches, options.switches ?? {});
  const switches: Switches = { ...initialSwitches };
  const upstream = options.upstream && {
    endpoint: upstreamEndpoint(options.upstream),
    apiKey: options.upstream.apiKey,
  };
  const host = options.host ?? '127.0.0.1';
  const server = createServer();
  return new Promise((resolveStart, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      const { port } = server.address() as AddressInfo;
      const guard = guardFor(host, port, options.pageOrigins);
      const recorder = new CompletionRecorder();
      const context: Context = {
        seed,
        switches,
        initialSwitches,
        options,
        guard,
        recorder,
        upstream,
      };
      server.on('request', (request: IncomingMessage, response: ServerResponse) => {
        route(request, response, context).catch((error: unknown) => {
          if (!response.headersSent) {
            send(response, corsHeaders(request), {
              status: 500,
              type: 'text/plain',
              body: Buffer.from(String(error)),
            });
          } else response.destroy();
        });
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
