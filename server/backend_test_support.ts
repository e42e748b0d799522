import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';

import { INSTALL_ID_HEADER } from '../shared/install_header';
import { startBackend, type Backend, type BackendOptions } from './backend';

export const APP_TOKEN = 'velmora-local-token-7Q2x9K';
export const INSTALL_ID = '0123456789abcdef0123456789abcdef';

/** One backend for a test file, its switches on, and reset with its records before each test. */
export function startBackendPerFile(options: BackendOptions = {}): () => Backend {
  let backend: Backend | undefined;
  beforeAll(async () => {
    backend = await startBackend({ testSwitches: true, ...options });
  });
  afterAll(() => backend?.close());
  beforeEach(async () => {
    await control(backend!.origin, {}, { reset: true });
  });
  return () => backend!;
}

export async function control(
  origin: string,
  changes: unknown,
  { reset = false } = {},
): Promise<Response> {
  return fetch(`${origin}/__control${reset ? '?reset' : ''}`, {
    method: 'POST',
    body: JSON.stringify(changes),
  });
}

export function complete(
  origin: string,
  body: unknown,
  token = APP_TOKEN,
  headers: Record<string, string> = {},
): Promise<Response> {
  return fetch(`${origin}/v1/chat/completions`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json; charset=utf-8',
      [INSTALL_ID_HEADER]: INSTALL_ID,
      ...headers,
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

export type RawResponse = { status: number; headers: IncomingHttpHeaders; body: Buffer };

/** A request with exactly the given headers (Host and Origin included), which fetch cannot send. */
export function rawRequest(
  origin: string,
  init: {
    method?: string;
    path: string;
    headers?: Record<string, string>;
    body?: string;
    /** The client's own address, as another machine would have its own. */
    localAddress?: string;
  },
): Promise<RawResponse> {
  const { hostname, port } = new URL(origin);
  const { method = 'GET', path, headers, localAddress } = init;
  return new Promise((resolveResponse, reject) => {
    const outgoing = httpRequest(
      { hostname, port, method, path, headers, localAddress },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolveResponse({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
        response.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    outgoing.end(init.body);
  });
}

export const DOCUMENTS_PATH = '/v1/projects/velmora-local/databases/(default)/documents';

export const spanishTurns = {
  model: 'velmora-offline-stand-in',
  messages: [
    { role: 'system', content: 'You are Liam. Always answer in Spanish.' },
    { role: 'user', content: 'Hola, ¿qué tal?' },
  ],
  max_completion_tokens: 350,
};

/** Sends a request's headers only, announcing `declaredBytes` of body; what came back once closed. */
export function headersOnly(
  origin: string,
  headers: Record<string, string>,
  declaredBytes: number,
) {
  const { host, port } = new URL(origin);
  const lines = Object.entries({ Host: host, ...headers, 'Content-Length': String(declaredBytes) });
  const head = `POST /v1/chat/completions HTTP/1.1\r\n${lines.map(([k, v]) => `${k}: ${v}\r\n`).join('')}\r\n`;
  return new Promise<string>((done, fail) => {
    const socket = connect(Number(port), '127.0.0.1', () => socket.write(head));
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString()));
    socket.on('close', () => done(answer));
    socket.on('error', fail);
  });
}
