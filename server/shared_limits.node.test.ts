import Redis from 'ioredis';

import { INSTALL_ID_HEADER } from '../shared/install_header';
import { APP_TOKEN, INSTALL_ID, spanishTurns } from './backend_test_support';
import type { Limits } from './limits';
import { startProxy, type Proxy } from './proxy';
import {
  capturedLogger,
  eventually,
  fakeUpstream,
  redisServer,
  type FakeUpstream,
  type RedisServer,
} from './proxy_test_support';

let redis: RedisServer;
let upstream: FakeUpstream;
let proxies: Proxy[] = [];

beforeAll(async () => {
  redis = await redisServer();
  await redis.start();
  upstream = await fakeUpstream();
});
afterAll(async () => {
  await redis.stop();
  await upstream.close();
});
beforeEach(async () => {
  upstream.received.length = 0;
  const client = new Redis(redis.url);
  await client.flushall();
  client.disconnect();
});
afterEach(async () => {
  await Promise.all(proxies.map((proxy) => proxy.shutdown(0)));
  proxies = [];
});

const CREDENTIALS = [APP_TOKEN, 'second-credential-4Fq8'];

async function instance(limits: Partial<Limits>, log = capturedLogger()) {
  const proxy = await startProxy({
    credentials: CREDENTIALS,
    upstream: { baseUrl: upstream.origin, apiKey: 'k' },
    limits,
    redisUrl: redis.url,
    logger: log.logger,
  });
  proxies.push(proxy);
  return proxy;
}

function complete(proxy: Proxy, install = INSTALL_ID, credential = APP_TOKEN) {
  return fetch(`${proxy.origin}/v1/chat/completions`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${credential}`,
      'Content-Type': 'application/json',
      [INSTALL_ID_HEADER]: install,
    },
    body: JSON.stringify(spanishTurns),
  });
}

const LOOSE = 1000;
const installOf = (n: number) => `install-${String(n).padStart(12, '0')}`;

describe('three instances sharing one Redis', () => {
  it.each([
    ['per install', { forwardsPerInstallPerMinute: 4 }, () => INSTALL_ID, 'from this install'],
    ['per address', { forwardsPerAddressPerMinute: 4 }, installOf, 'from this address'],
    ['per credential', { forwardsPerMinute: 4 }, installOf, 'with this credential'],
  ])(
    'hold the limit %s exactly, whichever instance a request reaches',
    async (_, limit, install, wording) => {
      const limits = {
        forwardsPerInstallPerMinute: LOOSE,
        forwardsPerAddressPerMinute: LOOSE,
        forwardsPerMinute: LOOSE,
        ...limit,
      };
      const three = [await instance(limits), await instance(limits), await instance(limits)];
      const answers = await Promise.all(
        Array.from({ length: 24 }, (_, n) => complete(three[n % 3]!, install(n))),
      );
      const statuses = answers.map((answer) => answer.status);
      expect(statuses.filter((status) => status === 200)).toHaveLength(4);
      expect(statuses.filter((status) => status === 429)).toHaveLength(20);
      expect(upstream.received).toHaveLength(4);
      const refused = answers.find((answer) => answer.status === 429)!;
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
      expect((await refused.json()).error.message).toContain(wording);
    },
  );

  it('count a request that one limit refuses against none of the others', async () => {
    const limits = { forwardsPerInstallPerMinute: 2, forwardsPerMinute: 2 };
    const [a, b] = [await instance(limits), await instance(limits)];
    const [first, second] = CREDENTIALS;
    expect((await complete(a, installOf(1), first)).status).toBe(200);
    expect((await complete(b, installOf(2), first)).status).toBe(200);
    // Refused by the credential's ceiling after its install's limit let it pass.
    expect((await complete(a, installOf(3), first)).status).toBe(429);
    expect((await complete(b, installOf(3), second)).status).toBe(200);
    expect((await complete(a, installOf(3), second)).status).toBe(200);
    expect((await complete(b, installOf(3), second)).status).toBe(429);
    expect(upstream.received).toHaveLength(4);
  });

  it('count the credentials of a rotation apart', async () => {
    const proxy = await instance({ forwardsPerMinute: 1 });
    expect((await complete(proxy, installOf(1), CREDENTIALS[0])).status).toBe(200);
    expect((await complete(proxy, installOf(2), CREDENTIALS[1])).status).toBe(200);
    expect((await complete(proxy, installOf(3), CREDENTIALS[1])).status).toBe(429);
  });

  it('keep no install id or credential in Redis, only their hashes', async () => {
    const proxy = await instance({});
    expect((await complete(proxy)).status).toBe(200);
    const client = new Redis(redis.url);
    const keys = await client.keys('*');
    client.disconnect();
    expect(keys).toHaveLength(3);
    for (const secret of [INSTALL_ID, APP_TOKEN, '127.0.0.1']) {
      expect(keys.join(' ')).not.toContain(secret);
    }
  });
});

describe('Redis out of reach', () => {
  it('is a 503 and one log line while it is stopped, and the proxy recovers by itself', async () => {
    const log = capturedLogger();
    const proxy = await instance({}, log);
    expect((await complete(proxy)).status).toBe(200);
    expect((await fetch(`${proxy.origin}/readyz`)).status).toBe(200);
    await redis.stop();
    const answers = [await complete(proxy), await complete(proxy)];
    expect(answers.map((answer) => answer.status)).toEqual([503, 503]);
    expect(answers[0]!.headers.get('retry-after')).toBe('5');
    expect((await answers[0]!.json()).error.code).toBe('limits_unavailable');
    const ready = await fetch(`${proxy.origin}/readyz`);
    expect([ready.status, await ready.text()]).toEqual([503, 'the limits store cannot be reached']);
    expect((await fetch(`${proxy.origin}/healthz`)).status).toBe(200);
    expect(upstream.received).toHaveLength(1);
    const warnings = () =>
      log.lines.filter((line) => line.severity === 'WARNING').map((l) => l.message);
    expect(warnings()).toEqual([expect.stringMatching(/^redis unreachable \(connection closed\)/)]);

    await redis.start();
    await eventually(async () => (await complete(proxy)).status === 200);
    expect(warnings()).toHaveLength(2);
    expect(warnings()[1]).toMatch(/^redis reachable again/);
    expect(upstream.received).toHaveLength(2);
    expect((await fetch(`${proxy.origin}/readyz`)).status).toBe(200);
  });

  it('is not ready before its first connection to Redis, and ready once it has one', async () => {
    await redis.stop();
    const log = capturedLogger();
    const proxy = await startProxy({
      credentials: CREDENTIALS,
      upstream: { baseUrl: upstream.origin, apiKey: 'k' },
      redisUrl: redis.url,
      redisFirstConnectMs: 100,
      logger: log.logger,
    });
    proxies.push(proxy);
    expect((await fetch(`${proxy.origin}/readyz`)).status).toBe(503);
    expect((await fetch(`${proxy.origin}/healthz`)).status).toBe(200);
    expect((await complete(proxy)).status).toBe(503);
    await redis.start();
    await eventually(async () => (await fetch(`${proxy.origin}/readyz`)).status === 200);
    expect((await complete(proxy)).status).toBe(200);
  });
});
