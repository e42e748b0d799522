import { spawn, spawnSync } from 'node:child_process';
import { connect } from 'node:net';
import { join } from 'node:path';

import Redis from 'ioredis';

import { INSTALL_ID_HEADER } from '../shared/install_header';
import { APP_TOKEN, DOCUMENTS_PATH, INSTALL_ID, spanishTurns } from './backend_test_support';
import { startProxy, type Proxy } from './proxy';
import {
  capturedLogger,
  fakeUpstream,
  freePort,
  redisServer,
  type FakeUpstream,
} from './proxy_test_support';
import { installHash } from './request_log';

const UPSTREAM_KEY = 'sk-upstream-9Jd2';
const ROTATED = 'velmora-next-credential-Zt3';

let upstream: FakeUpstream;
beforeAll(async () => {
  upstream = await fakeUpstream();
});
afterAll(() => upstream.close());
beforeEach(() => {
  upstream.received.length = 0;
});

const completion = (origin: string, credential = APP_TOKEN, more: Record<string, string> = {}) =>
  fetch(`${origin}/v1/chat/completions`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${credential}`,
      'Content-Type': 'application/json',
      [INSTALL_ID_HEADER]: INSTALL_ID,
      ...more,
    },
    body: JSON.stringify(spanishTurns),
  });

describe('the proxy', () => {
  const log = capturedLogger();
  let proxy: Proxy;
  beforeAll(async () => {
    proxy = await startProxy({
      credentials: [APP_TOKEN, ROTATED],
      upstream: { baseUrl: upstream.origin, apiKey: UPSTREAM_KEY },
      logger: log.logger,
    });
  });
  afterAll(() => proxy.shutdown(0));

  it('loads none of the test server: no switches, documents, files, recorder or stand-in', () => {
    const listing = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        '-e',
        "require('./scripts/proxy_settings.ts'); require('./server/proxy.ts'); console.log(Object.keys(require.cache).join('\\n'))",
      ],
      { cwd: join(__dirname, '..'), encoding: 'utf8' },
    );
    const loaded = listing.stdout.split('\n').filter((file) => file.startsWith(__dirname));
    expect(loaded).toContain(join(__dirname, 'completions_route.ts'));
    for (const name of [
      'backend',
      'switches',
      'switches_route',
      'answer_shaping',
      'documents_route',
      'firestore_api',
      'files_route',
      'static_files',
      'completion_recorder',
      'completions_api',
      'seed_loader',
    ]) {
      expect(loaded).not.toContain(join(__dirname, `${name}.ts`));
    }
  });

  it('serves the completion route alone, /healthz and /readyz', async () => {
    expect((await fetch(`${proxy.origin}/healthz`)).status).toBe(200);
    expect((await fetch(`${proxy.origin}/readyz`)).status).toBe(200);
    for (const path of [
      '/__control',
      '/__requests',
      `${DOCUMENTS_PATH}/x/y`,
      '/pictures/liam.webp',
      '/',
    ]) {
      expect([path, (await fetch(`${proxy.origin}${path}`)).status]).toEqual([path, 404]);
    }
    expect((await fetch(`${proxy.origin}/v1/chat/completions`)).status).toBe(405);
  });

  it.each([
    [APP_TOKEN, 200],
    [ROTATED, 200],
    ['velmora-old-credential', 401],
  ])('takes any of its credentials: %s gets %d', async (credential, status) => {
    expect((await completion(proxy.origin, credential)).status).toBe(status);
  });

  it('logs each request in one JSON line, with no credential, body or install id', async () => {
    log.lines.length = 0;
    expect((await completion(proxy.origin)).status).toBe(200);
    expect((await completion(proxy.origin, 'stolen')).status).toBe(401);
    await fetch(`${proxy.origin}/healthz?token=${APP_TOKEN}`);
    expect(log.lines).toEqual([
      expect.objectContaining({
        message: 'request',
        status: 200,
        install: installHash(INSTALL_ID),
      }),
      expect.objectContaining({
        message: 'request',
        status: 401,
        install: installHash(INSTALL_ID),
      }),
      expect.objectContaining({ message: 'request', status: 200, path: '/healthz' }),
    ]);
    for (const line of log.lines) {
      expect(typeof line.time).toBe('string');
      expect(typeof line.durationMs).toBe('number');
    }
    const text = JSON.stringify(log.lines);
    for (const secret of [APP_TOKEN, 'stolen', UPSTREAM_KEY, INSTALL_ID, 'Hola']) {
      expect(text).not.toContain(secret);
    }
  });
});

type Run = { lines: Record<string, unknown>[]; exit: Promise<number | null> };

/** `npm run proxy` as a container runs it, its log lines read as they come. */
function runProxy(env: Record<string, string>): Run {
  const child = spawn('npm', ['run', '--silent', 'proxy'], {
    cwd: join(__dirname, '..'),
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines: Record<string, unknown>[] = [];
  let rest = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    const parts = (rest + chunk.toString()).split('\n');
    rest = parts.pop()!;
    for (const part of parts) lines.push(JSON.parse(part) as Record<string, unknown>);
  });
  const timer = setTimeout(() => child.kill('SIGKILL'), 25_000);
  const exit = new Promise<number | null>((done) =>
    child.on('exit', (code) => {
      clearTimeout(timer);
      done(code);
    }),
  );
  return Object.assign({ lines, exit }, { kill: (signal: NodeJS.Signals) => child.kill(signal) });
}

async function logged(run: Run, msg: string) {
  for (let n = 0; n < 300 && !run.lines.some((line) => line.message === msg); n++) {
    await new Promise((done) => setTimeout(done, 50));
  }
  expect(run.lines.map((line) => line.message)).toContain(msg);
}

const refused = (port: number) =>
  new Promise<string>((done) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.destroy();
      done('connected');
    });
    socket.on('error', (error: NodeJS.ErrnoException) => done(error.code ?? 'error'));
  });

describe('npm run proxy with every setting given', () => {
  jest.setTimeout(30_000);

  it('reaches the running proxy: the Redis address, each credential of the list, the hops', async () => {
    const redis = await redisServer();
    await redis.start();
    const port = await freePort();
    const run = runProxy({
      PORT: String(port),
      VELMORA_LISTEN_HOST: '127.0.0.1',
      VELMORA_APP_CREDENTIAL: ` ${APP_TOKEN}, ${ROTATED} `,
      VELMORA_UPSTREAM_BASE_URL: upstream.origin,
      VELMORA_UPSTREAM_API_KEY: UPSTREAM_KEY,
      VELMORA_REDIS_URL: redis.url,
      VELMORA_TRUSTED_PROXY_HOPS: '1',
      VELMORA_FORWARDS_PER_ADDRESS_PER_MINUTE: '1',
    }) as Run & { kill: (signal: NodeJS.Signals) => void };
    try {
      await logged(run, 'listening');
      const origin = `http://127.0.0.1:${port}`;
      expect((await fetch(`${origin}/readyz`)).status).toBe(200);
      const from = (address: string, credential: string) =>
        completion(origin, credential, { 'X-Forwarded-For': address });
      expect((await from('203.0.113.1', APP_TOKEN)).status).toBe(200);
      expect((await from('203.0.113.2', ROTATED)).status).toBe(200);
      expect((await from('203.0.113.2', APP_TOKEN)).status).toBe(429);
      expect(upstream.received.map((headers) => headers.authorization)).toEqual([
        `Bearer ${UPSTREAM_KEY}`,
        `Bearer ${UPSTREAM_KEY}`,
      ]);
      const counted = new Redis(redis.url);
      expect((await counted.keys('velmora:forwards:address*')).length).toBe(2);
      counted.disconnect();
      expect(run.lines[0]).toEqual(
        expect.objectContaining({ message: 'listening', limits: 'redis', trustedProxyHops: 1 }),
      );
    } finally {
      // npm passes a SIGTERM on to the proxy; a SIGKILL would leave it running, holding the pipe.
      run.kill('SIGTERM');
      expect(await run.exit).toBe(0);
      await redis.stop();
    }
  });
});

describe('a stop from outside', () => {
  jest.setTimeout(30_000);

  it('lets the request in flight finish, refuses new connections and exits 0', async () => {
    const port = await freePort();
    const run = runProxy({
      PORT: String(port),
      VELMORA_LISTEN_HOST: '127.0.0.1',
      VELMORA_APP_CREDENTIAL: APP_TOKEN,
      VELMORA_UPSTREAM_BASE_URL: upstream.origin,
    }) as Run & { kill: (signal: NodeJS.Signals) => void };
    try {
      await logged(run, 'listening');
      upstream.hold();
      const inFlight = completion(`http://127.0.0.1:${port}`);
      await upstream.arrived(1);
      run.kill('SIGTERM');
      await logged(run, 'stopping');
      expect(await refused(port)).toBe('ECONNREFUSED');
      // A health check asked during the drain finds no listener: the platform takes the
      // instance out while the request in flight is still answered.
      await expect(fetch(`http://127.0.0.1:${port}/healthz`)).rejects.toThrow();
      upstream.release();
      const answer = await inFlight;
      expect(answer.status).toBe(200);
      expect((await answer.json()).choices).toHaveLength(1);
      expect(await run.exit).toBe(0);
      expect(run.lines.map((line) => line.message)).toEqual([
        'listening',
        'stopping',
        'request',
        'stopped',
      ]);
    } finally {
      upstream.release();
      run.kill('SIGKILL');
    }
  });

  it('cuts a request still in flight when the grace runs out, and is done', async () => {
    const proxy = await startProxy({
      credentials: [APP_TOKEN],
      upstream: { baseUrl: upstream.origin, apiKey: 'k' },
      logger: capturedLogger().logger,
    });
    upstream.hold();
    try {
      const inFlight = completion(proxy.origin).then(
        (answer) => answer.status,
        () => 'cut',
      );
      await upstream.arrived(1);
      await proxy.shutdown(50);
      expect(await inFlight).toBe('cut');
    } finally {
      upstream.release();
    }
  });
});
