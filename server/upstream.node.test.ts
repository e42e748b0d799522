import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { startBackend, type Backend } from './backend';
import { APP_TOKEN, complete, control, spanishTurns } from './backend_test_support';
import { upstreamEndpoint } from './upstream';

type Received = { method: string; url: string; headers: IncomingHttpHeaders; body: Buffer };
type Reply = { status: number; type: string; body: Buffer };

// A stand-in for the real service that records each request and answers what the test says.
let upstream: Server;
let upstreamOrigin: string;
let received: Received[];
let reply: Reply;

const backends: Backend[] = [];

async function backendWith(apiKey: string, baseUrl = `${upstreamOrigin}/prefix/`) {
  const backend = await startBackend({ upstream: { baseUrl, apiKey } });
  backends.push(backend);
  return backend;
}

beforeAll(async () => {
  upstream = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      received.push({
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks),
      });
      response.writeHead(reply.status, { 'Content-Type': reply.type });
      response.end(reply.body);
    });
  });
  await new Promise<void>((done) => upstream.listen(0, '127.0.0.1', done));
  upstreamOrigin = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await Promise.all(backends.map((backend) => backend.close()));
  upstream.closeAllConnections();
  await new Promise((done) => upstream.close(done));
});
beforeEach(() => {
  received = [];
  reply = {
    status: 200,
    type: 'application/json',
    body: Buffer.from('{"id":"real","choices":[{"message":{"role":"assistant","content":"Hi"}}]}'),
  };
});

// Spacing, key order and characters beyond ASCII that a re-encoding would change.
const APP_BODY =
  '{"model":"llama3",  "messages":[{"role":"user","content":"Grüße 👋 \\u00e9"}],"x":1.0}';

describe('forwarding completions to a real service', () => {
  it('passes the body on byte for byte under the upstream credential, never the app one', async () => {
    const backend = await backendWith('upstream-secret');
    const response = await complete(backend.origin, APP_BODY);
    expect(response.status).toBe(200);

    expect(received).toHaveLength(1);
    const [request] = received;
    expect(request).toMatchObject({ method: 'POST', url: '/prefix/v1/chat/completions' });
    expect(request!.body.equals(Buffer.from(APP_BODY))).toBe(true);
    expect(request!.headers.authorization).toBe('Bearer upstream-secret');
    expect(request!.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.stringify(request!.headers)).not.toContain(APP_TOKEN);
  });

  it.each([
    [200, 'application/json; charset=utf-8', '{"choices":[{"message":{"content":"Ça va"}}]}'],
    [429, 'text/plain', 'Too many requests, slow down'],
    [500, 'application/json', '{"error":{"message":"model crashed"}}'],
  ])('hands back status %d, its content type and body unchanged', async (status, type, body) => {
    reply = { status, type, body: Buffer.from(body) };
    const backend = await backendWith('k');
    const response = await complete(backend.origin, spanishTurns);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toBe(type);
    expect(Buffer.from(await response.arrayBuffer()).equals(Buffer.from(body))).toBe(true);
  });

  it('checks the app credential first: a wrong one never reaches the service', async () => {
    const backend = await backendWith('k');
    const response = await complete(backend.origin, spanishTurns, 'stolen');
    expect(response.status).toBe(401);
    expect(received).toEqual([]);
  });

  it('sends no credential when the upstream needs none', async () => {
    const backend = await backendWith('');
    await complete(backend.origin, spanishTurns);
    expect(received[0]!.headers.authorization).toBeUndefined();
  });

  it('answers 502 when the service cannot be reached', async () => {
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    const { port } = closed.address() as AddressInfo;
    await new Promise((done) => closed.close(done));
    const backend = await backendWith('k', `http://127.0.0.1:${port}`);
    const response = await complete(backend.origin, spanishTurns);
    expect(response.status).toBe(502);
    expect((await response.json()).error.code).toBe('upstream_unreachable');
  });

  it('lets the switches answer in front of it, and records what the app sent', async () => {
    const backend = await backendWith('k');
    await control(backend.origin, { fail: 'completions' });
    expect((await complete(backend.origin, spanishTurns)).status).toBe(503);
    expect(received).toEqual([]);
    const { completions } = await (await fetch(`${backend.origin}/__requests`)).json();
    expect(completions).toEqual([
      expect.objectContaining({ authorized: true, body: spanishTurns }),
    ]);
  });
});

describe('the upstream address', () => {
  it.each([
    ['https://api.example.com', 'https://api.example.com/v1/chat/completions'],
    ['https://api.example.com/openai/', 'https://api.example.com/openai/v1/chat/completions'],
    ['http://127.0.0.1:11434', 'http://127.0.0.1:11434/v1/chat/completions'],
    ['http://localhost:8000/', 'http://localhost:8000/v1/chat/completions'],
  ])('%s is used as %s', (baseUrl, endpoint) => {
    expect(upstreamEndpoint({ baseUrl, apiKey: 'k' }).href).toBe(endpoint);
  });

  it.each([
    'http://192.168.1.5:11434',
    'http://api.example.com',
    'ftp://127.0.0.1',
    'not an address',
  ])('%s is refused at start: the key would travel in clear text, or nowhere', async (baseUrl) => {
    await expect(startBackend({ upstream: { baseUrl, apiKey: 'k' } })).rejects.toThrow();
  });
});
