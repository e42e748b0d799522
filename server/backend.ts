import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { answerCompletion } from './completions_api';
import { answerDocuments, type ApiAnswer } from './firestore_api';
import { loadSeed, type Seed } from './seed_loader';
import { readStaticFile } from './static_files';
import { affects, defaultSwitches, updateSwitches, type Switches } from './switches';

export type BackendOptions = {
  port?: number;
  host?: string;
  seedPath?: string;
  /** A web build to serve at `/`, with index.html for every path that is no file. */
  webRoot?: string;
  switches?: Partial<Switches>;
};

export type Backend = {
  readonly origin: string;
  readonly switches: Switches;
  close(): Promise<void>;
};

const SERVER_DIR = __dirname;
const MAX_BODY_BYTES = 1 << 20;

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type',
};

function readBody(request: IncomingMessage): Promise<string> {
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
    request.on('end', () => resolveBody(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function send(response: ServerResponse, status: number, type: string, body: string | Buffer): void {
  response.writeHead(status, {
    ...CORS_HEADERS,
    'Content-Type': type,
    'Cache-Control': 'no-store',
  });
  response.end(body);
}

function sendAnswer(response: ServerResponse, answer: ApiAnswer, malformed: boolean): void {
  const text = malformed ? '{"this is": not json' : JSON.stringify(answer.body);
  send(response, answer.status, 'application/json; charset=utf-8', text);
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function route(
  request: IncomingMessage,
  response: ServerResponse,
  seed: Seed,
  switches: Switches,
  options: BackendOptions,
): Promise<void> {
  const url = new URL(request.url ?? '/', 'http://backend.local');
  const origin = `http://${request.headers.host ?? 'localhost'}`;
  const method = request.method ?? 'GET';

  if (method === 'OPTIONS') return send(response, 204, 'text/plain', '');

  if (url.pathname === '/__control') {
    if (method === 'GET') return sendAnswer(response, { status: 200, body: switches }, false);
    if (method !== 'POST') return send(response, 405, 'text/plain', 'Use GET or POST');
    try {
      const changes = parseJson(await readBody(request));
      if (url.searchParams.has('reset')) Object.assign(switches, defaultSwitches);
      updateSwitches(switches, changes ?? {});
      return sendAnswer(response, { status: 200, body: switches }, false);
    } catch (error) {
      return sendAnswer(response, { status: 400, body: { error: String(error) } }, false);
    }
  }

  const kind = url.pathname.startsWith('/v1/projects/')
    ? 'documents'
    : url.pathname === '/v1/chat/completions'
      ? 'completions'
      : undefined;

  if (kind) {
    if (switches.delayMs > 0) await sleep(switches.delayMs);
    if (affects(switches.fail, kind)) {
      const body = { error: { code: 503, message: 'Failing on purpose.', status: 'UNAVAILABLE' } };
      return sendAnswer(response, { status: 503, body }, false);
    }
    const malformed = affects(switches.malformed, kind);
    if (kind === 'documents') {
      if (method !== 'GET') return send(response, 405, 'text/plain', 'Documents are read-only');
      const answer = answerDocuments(url.pathname, url.searchParams, seed, switches, origin);
      return sendAnswer(
        response,
        answer ?? { status: 404, body: { error: 'Not found' } },
        malformed,
      );
    }
    if (method !== 'POST') return send(response, 405, 'text/plain', 'Use POST');
    const body = parseJson(await readBody(request));
    const answer = answerCompletion(request.headers.authorization, body, seed.completionToken);
    return sendAnswer(response, answer, malformed);
  }

  if (url.pathname.startsWith('/pictures/')) {
    const file = await readStaticFile(join(SERVER_DIR, 'pictures'), url.pathname.slice(10));
    return file
      ? send(response, 200, file.type, file.body)
      : send(response, 404, 'text/plain', 'No such picture');
  }

  if (options.webRoot && method === 'GET') {
    const file =
      (await readStaticFile(options.webRoot, url.pathname)) ??
      (await readStaticFile(options.webRoot, 'index.html'));
    if (file) return send(response, 200, file.type, file.body);
  }
  send(response, 404, 'text/plain', 'Not found');
}

/** Starts the local backend; port 0 picks a free one. */
export function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const seed = loadSeed(options.seedPath ?? join(SERVER_DIR, 'seed.json'));
  const switches: Switches = { ...defaultSwitches };
  updateSwitches(switches, options.switches ?? {});
  const server = createServer((request, response) => {
    route(request, response, seed, switches, options).catch((error: unknown) => {
      if (!response.headersSent) send(response, 500, 'text/plain', String(error));
      else response.destroy();
    });
  });
  return new Promise((resolveStart, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolveStart({
        origin: `http://127.0.0.1:${port}`,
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
