import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startBackend } from './backend';
import {
  APP_TOKEN,
  complete,
  control,
  DOCUMENTS_PATH,
  rawRequest,
  spanishTurns,
  startBackendPerFile,
} from './backend_test_support';
import { defaultLimits } from './limits';

const backend = startBackendPerFile({
  webRoot: `${__dirname}/fixtures/web`,
  limits: { recordedBodyBytes: 1 << 20 },
});

const MODELS = `${DOCUMENTS_PATH}/Velmora%20AI%20BF%20Models`;
const DETAILS = `${DOCUMENTS_PATH}/Velmora%20AI%20BF%20App%20Details`;
const deepArray = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

describe('odd input that the recorder writes out', () => {
  it.each([
    ['a 500,000-deep array', deepArray(500_000)],
    ['a deep object', `${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)}`],
    ['lone surrogates and control characters', JSON.stringify({ t: '\ud800 \u0000 \u2028' })],
  ])('%s: the request gets its answer and GET /__requests stays 200', async (_, body) => {
    expect((await complete(backend().origin, body)).status).toBe(400);
    const listing = await fetch(`${backend().origin}/__requests`);
    expect(listing.status).toBe(200);
    const [entry] = (await listing.json()).completions;
    expect(entry).toMatchObject({ bodyBytes: Buffer.byteLength(body), truncated: false });
    expect(entry.body).not.toBeNull();
  });
});

describe('requests that are answered 4xx, never 500', () => {
  const get = (path: string) => fetch(`${backend().origin}${path}`);
  const post = (path: string, bytes: number) =>
    rawRequest(backend().origin, {
      method: 'POST',
      path,
      headers: {
        Host: new URL(backend().origin).host,
        Authorization: `Bearer ${APP_TOKEN}`,
        'Content-Length': String(bytes),
      },
      body: 'x'.repeat(bytes),
    });

  it.each([
    ['broken percent-encoding in a document path', () => get(`${MODELS}/liam%E0%A4%A`), 400],
    ['broken percent-encoding in a collection', () => get(`${DOCUMENTS_PATH}/%ZZ`), 400],
    ['broken percent-encoding in a file path', () => get('/pictures/%E0%A4%A.webp'), 400],
    ['"constructor/name"', () => get(`${DOCUMENTS_PATH}/constructor/name`), 404],
    ['"toString" as a document', () => get(`${MODELS}/toString`), 404],
    ['"__proto__" as a document', () => get(`${DETAILS}/__proto__`), 404],
    ['"constructor" as a document', () => get(`${DETAILS}/constructor`), 404],
    ['a delay beyond what a timer holds', () => control(backend().origin, { delayMs: 3e9 }), 400],
  ])('%s', async (_, send, status) => {
    const response = await send();
    expect(response.status).toBe(status);
    expect(await response.text()).not.toMatch(/"fields"|URIError/);
  });

  it.each(['toString', '__proto__', 'constructor', 'hasOwnProperty'])(
    'lists "%s" as a collection with no documents',
    async (id) => {
      const response = await get(`${DOCUMENTS_PATH}/${id}`);
      expect(response.status).toBe(200);
      expect(await response.json()).toEqual({});
    },
  );

  it.each([
    ['a completion', '/v1/chat/completions'],
    ['the switches', '/__control'],
  ])('an oversized body for %s gets 413 before the socket closes', async (_, path) => {
    const response = await post(path, (1 << 20) + 1);
    expect(response.status).toBe(413);
    expect(response.headers.connection).toBe('close');
    expect((await (await fetch(`${backend().origin}/__requests`)).json()).completions).toEqual([]);
  });

  it('takes a body just under the limit', async () => {
    expect((await post('/v1/chat/completions', 1 << 20)).status).toBe(400);
  });
});

describe('every answer', () => {
  const routes: [string, () => Promise<Response>][] = [
    ['a document', () => fetch(`${backend().origin}${DETAILS}/other_details`)],
    ['a completion', () => complete(backend().origin, spanishTurns)],
    ['a refused completion', () => complete(backend().origin, spanishTurns, 'stolen')],
    ['the switches', () => fetch(`${backend().origin}/__control`)],
    ['a picture', () => fetch(`${backend().origin}/pictures/liam.webp`)],
    ['the page', () => fetch(`${backend().origin}/`)],
    ['a missing document', () => fetch(`${backend().origin}${MODELS}/nobody`)],
    [
      'a refusal for a foreign Host',
      () =>
        rawRequest(backend().origin, { path: '/', headers: { Host: 'evil.example' } }).then(
          (raw) =>
            new Response(Uint8Array.from(raw.body), {
              status: raw.status,
              headers: raw.headers as Record<string, string>,
            }),
        ),
    ],
  ];

  it.each(routes)(
    '%s carries nosniff and a policy that keeps the page out of other frames',
    async (_, send) => {
      const response = await send();
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      const policy = response.headers.get('content-security-policy') ?? '';
      expect(policy).toContain("frame-ancestors 'self'");
      expect(policy).toContain("script-src 'self'");
      expect(policy).not.toMatch(/script-src[^;]*unsafe/);
    },
  );
});

describe('a failure of the backend itself', () => {
  it('is logged as one line without a credential, and answered 500 without details', async () => {
    // A seed whose collection is no object: the operator's own file, broken.
    const seed = JSON.parse(readFileSync(join(__dirname, 'seed.json'), 'utf8'));
    seed.collections.Broken = null;
    const seedPath = join(mkdtempSync(join(tmpdir(), 'velmora-seed-')), 'seed.json');
    writeFileSync(seedPath, JSON.stringify(seed));
    const lines: string[] = [];
    const broken = await startBackend({ seedPath, log: (line) => lines.push(line) });
    try {
      const response = await fetch(`${broken.origin}${DOCUMENTS_PATH}/Broken/x?key=api-key-9`, {
        headers: { Authorization: `Bearer ${APP_TOKEN}` },
      });
      expect(response.status).toBe(500);
      expect(await response.text()).not.toMatch(/TypeError|at /);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^500 GET \/v1\/projects\/.*\/Broken\/x: TypeError: /);
      expect(lines[0]).not.toMatch(/\n|api-key-9|7Q2x9K/);
    } finally {
      await broken.close();
    }
  });
});

describe('its own timeouts', () => {
  const timed = startBackendPerFile({
    limits: { headersTimeoutMs: 200, requestTimeoutMs: 400, idleTimeoutMs: 1500 },
  });

  /** Sends `text` and stays silent; resolves with what came back once the backend closes. */
  function stall(text: string): Promise<string> {
    const { port } = new URL(timed().origin);
    return new Promise((done, fail) => {
      const socket = connect(Number(port), '127.0.0.1', () =>
        socket.write(text.replace('{host}', `127.0.0.1:${port}`)),
      );
      let answer = '';
      socket.on('data', (chunk) => (answer += chunk.toString()));
      socket.on('close', () => done(answer));
      socket.on('error', fail);
    });
  }

  it.each([
    ['headers that never end', `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n`],
    [
      'a body that never ends',
      `POST /v1/chat/completions HTTP/1.1\r\nHost: {host}\r\nAuthorization: Bearer ${APP_TOKEN}\r\nContent-Length: 100\r\n\r\n{"model"`,
    ],
  ])('close %s with 408', async (_, text) => {
    expect(await stall(text)).toMatch(/^HTTP\/1\.1 408/);
  });

  it('leave a request whose answer takes longer than its arrival alone', async () => {
    await control(timed().origin, { delayMs: 800 });
    expect((await complete(timed().origin, spanishTurns)).status).toBe(200);
  });

  it('close a connection with no traffic at all', async () => {
    const host = new URL(timed().origin).host;
    await control(timed().origin, { hang: 'completions' });
    const body = JSON.stringify(spanishTurns);
    const answer = await stall(
      `POST /v1/chat/completions HTTP/1.1\r\nHost: ${host}\r\nAuthorization: Bearer ${APP_TOKEN}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
    expect(answer).toBe('');
  });

  it('by default leave the app its whole minute for a completion', () => {
    const appCompletionLimitMs = 60_000;
    expect(defaultLimits.idleTimeoutMs).toBeGreaterThan(appCompletionLimitMs);
  });
});
