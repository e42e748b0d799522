import {
  createServer,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';

import { startBackend, type Backend, type BackendOptions } from './backend';
import { APP_TOKEN, complete, control, spanishTurns } from './backend_test_support';
import { upstreamEndpoint } from './upstream';

type Received = { method: string; url: string; headers: IncomingHttpHeaders; body: Buffer };
type Reply = { status: number; type: string; body: Buffer };
type Answering = (response: ServerResponse) => void;

// A stand-in for the real service that records each request and answers what the test says.
let upstream: Server;
let upstreamOrigin: string;
let received: Received[];
let reply: Reply;
/** Answers in place of `reply` when set: streams, redirects. */
let answering: Answering | undefined;

const backends: Backend[] = [];

async function backendWith(
  apiKey: string,
  baseUrl = `${upstreamOrigin}/prefix/`,
  options: Omit<BackendOptions, 'upstream'> = {},
) {
  const backend = await startBackend({
    upstream: { baseUrl, apiKey },
    testSwitches: true,
    ...options,
  });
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
      if (answering) return answering(response);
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
  answering = undefined;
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

  it('hands back a JSON success with its status, content type and body unchanged', async () => {
    const body = '{"choices":[{"message":{"content":"Ça va"}}]}';
    reply = { status: 200, type: 'application/json; charset=utf-8', body: Buffer.from(body) };
    const backend = await backendWith('k');
    const response = await complete(backend.origin, spanishTurns);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(reply.type);
    expect(Buffer.from(await response.arrayBuffer()).equals(reply.body)).toBe(true);
  });

  it.each([
    [429, 'text/plain', 'Too many requests, slow down', 'slow down'],
    [500, 'application/json', '{"error":{"message":"model crashed"}}', 'crashed'],
  ])(
    'hands back status %d with a body of its own, never the upstream text',
    async (status, type, body, telltale) => {
      reply = { status, type, body: Buffer.from(body) };
      const backend = await backendWith('upstream-secret');
      const response = await complete(backend.origin, spanishTurns);
      expect(response.status).toBe(status);
      expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
      const text = await response.text();
      expect(JSON.parse(text).error).toMatchObject({
        code: 'upstream_status',
        message: `The upstream service answered ${status}.`,
      });
      expect(text).not.toContain('upstream-secret');
      expect(text).not.toContain(telltale);
    },
  );

  it.each([401, 403])(
    'answers an upstream %d as 502: the app credential passed, the proxy key did not; and logs it',
    async (status) => {
      reply = {
        status,
        type: 'application/json',
        body: Buffer.from('{"error":"bad key","sent":"Authorization: Bearer upstream-secret"}'),
      };
      const lines: string[] = [];
      const backend = await backendWith('upstream-secret', upstreamOrigin, {
        log: (line) => lines.push(line),
      });
      const response = await complete(backend.origin, spanishTurns);
      expect(response.status).toBe(502);
      const text = await response.text();
      expect(JSON.parse(text).error.code).toBe('upstream_refused_key');
      expect(text).not.toMatch(/upstream-secret|bad key/);
      expect(lines).toEqual([`upstream ${upstreamOrigin} refused the proxy's API key (${status})`]);
    },
  );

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
    'https://user:sk-live-42@api.example.com',
    'https://:sk-live-42@api.example.com',
    'https://sk-live-42@ bad host',
  ])('%s is refused at start, and the refusal does not quote the key', async (baseUrl) => {
    const refusal = await startBackend({ upstream: { baseUrl, apiKey: '' } }).catch(
      (error: unknown) => error as Error & { input?: string },
    );
    expect(refusal).toBeInstanceOf(Error);
    expect(`${(refusal as Error).message} ${JSON.stringify(refusal)}`).not.toContain('sk-live-42');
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

describe('an upstream that misbehaves', () => {
  const CAP = 64 * 1024;
  const endless: Answering = (response) => {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    const chunk = Buffer.alloc(16 * 1024, 0x20);
    const more = () => {
      while (response.write(chunk));
    };
    response.on('drain', more);
    more();
  };
  let otherSiteHits: number;
  let otherSite: Server;
  beforeAll(async () => {
    otherSite = createServer((_, response) => {
      otherSiteHits++;
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end('{"choices":[{"message":{"content":"from elsewhere"}}]}');
    });
    await new Promise<void>((done) => otherSite.listen(0, '127.0.0.1', done));
  });
  afterAll(() => new Promise((done) => otherSite.close(done)));
  beforeEach(() => {
    otherSiteHits = 0;
  });

  const redirect: Answering = (response) => {
    const { port } = otherSite.address() as AddressInfo;
    response.writeHead(302, { Location: `http://127.0.0.1:${port}/v1/chat/completions` });
    response.end();
  };
  const json =
    (body: Buffer, headers: Record<string, string> = {}): Answering =>
    (response) => {
      response.writeHead(200, { 'Content-Type': 'application/json', ...headers });
      response.end(body);
    };

  it.each<[string, Answering, string]>([
    ['an answer past the cap', json(Buffer.alloc(CAP + 1, 0x20)), 'upstream_too_large'],
    [
      'a compressed answer that inflates past the cap',
      json(gzipSync(Buffer.alloc(50 * CAP, 0x20)), { 'Content-Encoding': 'gzip' }),
      'upstream_too_large',
    ],
    ['an answer that never ends', endless, 'upstream_too_large'],
    ['a redirect to another server', redirect, 'upstream_redirect'],
    [
      'an HTML page',
      (response) => {
        response.writeHead(200, { 'Content-Type': 'text/html' });
        response.end('<script>alert(1)</script>');
      },
      'upstream_not_json',
    ],
  ])('%s is a 502 of our own', async (_, answer, code) => {
    answering = answer;
    const backend = await backendWith('k', upstreamOrigin, {
      limits: { upstreamAnswerBytes: CAP },
    });
    const response = await complete(backend.origin, spanishTurns);
    expect(response.status).toBe(502);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect((await response.json()).error.code).toBe(code);
    expect(otherSiteHits).toBe(0);
  });

  it('stops reading an endless answer: the upstream sees its connection closed', async () => {
    let closedAfter = -1;
    answering = (response) => {
      endless(response);
      response.on('close', () => (closedAfter = response.writableLength));
    };
    const backend = await backendWith('k', upstreamOrigin, {
      limits: { upstreamAnswerBytes: CAP },
    });
    expect((await complete(backend.origin, spanishTurns)).status).toBe(502);
    await until(() => closedAfter >= 0);
  });
});

describe('the rate limit of forwarding', () => {
  it('lets a credential forward so many a minute, then answers 429 without asking upstream', async () => {
    let now = 1_000_000;
    const backend = await backendWith('k', upstreamOrigin, {
      limits: { forwardsPerMinute: 3 },
      now: () => now,
    });
    for (let n = 0; n < 3; n++)
      expect((await complete(backend.origin, spanishTurns)).status).toBe(200);
    now += 20_000;
    const refused = await complete(backend.origin, spanishTurns);
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toBe('40');
    expect((await refused.json()).error.code).toBe('rate_limit_exceeded');
    expect(received).toHaveLength(3);
    // A wrong credential is refused as before and uses none of the allowance.
    expect((await complete(backend.origin, spanishTurns, 'stolen')).status).toBe(401);

    now += 40_001;
    expect((await complete(backend.origin, spanishTurns)).status).toBe(200);
    expect(received).toHaveLength(4);
  });
});

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((done) => setTimeout(done, 10));
}
