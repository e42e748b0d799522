import { connect, type Socket } from 'node:net';

import { INSTALL_ID_HEADER } from '../shared/install_header';
import { APP_TOKEN, headersOnly, INSTALL_ID, spanishTurns } from './backend_test_support';
import { forwardedClient } from './client_address';
import { failureLine } from './http_answer';
import type { Limits } from './limits';
import { startProxy, type Proxy, type ProxyOptions } from './proxy';
import { capturedLogger, eventually, fakeUpstream, type FakeUpstream } from './proxy_test_support';

let upstream: FakeUpstream;
const proxies: Proxy[] = [];
beforeAll(async () => {
  upstream = await fakeUpstream();
});
afterAll(async () => {
  await Promise.all(proxies.map((proxy) => proxy.shutdown(0)));
  await upstream.close();
});
beforeEach(() => {
  upstream.received.length = 0;
});

async function proxyWith(options: Partial<ProxyOptions> = {}) {
  const log = capturedLogger();
  const proxy = await startProxy({
    credentials: [APP_TOKEN],
    upstream: { baseUrl: upstream.origin, apiKey: 'k' },
    logger: log.logger,
    ...options,
  });
  proxies.push(proxy);
  return { proxy, lines: log.lines };
}

const completion = (origin: string, headers: Record<string, string> = {}, body?: string) =>
  fetch(`${origin}/v1/chat/completions`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${APP_TOKEN}`,
      'Content-Type': 'application/json',
      [INSTALL_ID_HEADER]: INSTALL_ID,
      ...headers,
    },
    body: body ?? JSON.stringify(spanishTurns),
  });

const installOf = (n: number) => `install-${String(n).padStart(12, '0')}`;

describe('the client address behind trusted proxies', () => {
  it.each<[number, string | undefined, string | undefined]>([
    [0, '198.51.100.1, 203.0.113.7', '10.0.0.1'],
    [1, undefined, '10.0.0.1'],
    [1, '203.0.113.7', '203.0.113.7'],
    [1, '198.51.100.1, 203.0.113.7', '203.0.113.7'],
    [1, 'not-an-address, 203.0.113.7', '203.0.113.7'],
    [2, '198.51.100.1, 203.0.113.7, 35.191.0.1', '203.0.113.7'],
    [2, '203.0.113.7', '203.0.113.7'],
    [2, ' 2001:db8::7 ,35.191.0.1', '2001:db8::7'],
    [1, '198.51.100.1, not-an-address', undefined],
    [2, '203.0.113.7:4711, 35.191.0.1', undefined],
    [1, '', undefined],
  ])('%i hops over X-Forwarded-For %j: %j', (hops, chain, client) => {
    expect(forwardedClient('10.0.0.1', chain, hops)).toBe(client);
  });

  it('gains nothing from a forged leftmost entry: the limit holds the address the balancer saw', async () => {
    const { proxy } = await proxyWith({
      trustedProxyHops: 1,
      limits: { forwardsPerAddressPerMinute: 2 },
    });
    const statuses = [];
    for (let n = 0; n < 4; n++) {
      const chain = `198.51.100.${n}, 203.0.113.7`;
      statuses.push(
        (
          await completion(proxy.origin, {
            'X-Forwarded-For': chain,
            [INSTALL_ID_HEADER]: installOf(n),
          })
        ).status,
      );
    }
    expect(statuses).toEqual([200, 200, 429, 429]);
    const other = await completion(proxy.origin, {
      'X-Forwarded-For': '203.0.113.8',
      [INSTALL_ID_HEADER]: installOf(9),
    });
    expect(other.status).toBe(200);
  });

  it('reads no X-Forwarded-For without hops set: every chain is the socket peer', async () => {
    const { proxy } = await proxyWith({ limits: { forwardsPerAddressPerMinute: 2 } });
    const statuses = [];
    for (let n = 0; n < 3; n++) {
      const chain = `203.0.113.${n}`;
      statuses.push(
        (
          await completion(proxy.origin, {
            'X-Forwarded-For': chain,
            [INSTALL_ID_HEADER]: installOf(n),
          })
        ).status,
      );
    }
    expect(statuses).toEqual([200, 200, 429]);
  });
});

describe('each refusal names its reason in the log line', () => {
  const limits: Partial<Limits> = {
    forwardsPerInstallPerMinute: 1,
    forwardsPerAddressPerMinute: 1000,
    forwardsPerMinute: 1000,
  };
  type Case = {
    name: string;
    options?: Partial<ProxyOptions>;
    headers?: () => Record<string, string | undefined>;
    status: number;
    reason: string;
    body?: string;
  };
  it.each<Case>([
    {
      name: 'no credential',
      headers: () => ({ Authorization: undefined }),
      status: 401,
      reason: 'credential_missing',
    },
    {
      name: 'another scheme',
      headers: () => ({ Authorization: `Basic ${APP_TOKEN}` }),
      status: 401,
      reason: 'credential_scheme',
    },
    {
      name: 'an unknown credential',
      headers: () => ({ Authorization: 'Bearer stolen' }),
      status: 401,
      reason: 'credential_unknown',
    },
    {
      name: 'no install id',
      headers: () => ({ [INSTALL_ID_HEADER]: undefined }),
      status: 400,
      reason: 'install_id_missing',
    },
    {
      name: 'a short install id',
      headers: () => ({ [INSTALL_ID_HEADER]: 'abc' }),
      status: 400,
      reason: 'install_id_invalid',
    },
    {
      name: 'a body that is not JSON',
      status: 400,
      reason: 'body_not_json',
      body: '{"model": nope',
    },
    {
      name: 'a second request of one install',
      options: { limits },
      status: 429,
      reason: 'limit_install',
    },
    {
      name: 'a second request of one address',
      options: {
        limits: { ...limits, forwardsPerInstallPerMinute: 1000, forwardsPerAddressPerMinute: 1 },
      },
      headers: () => ({ [INSTALL_ID_HEADER]: installOf(Math.floor(Math.random() * 1e9)) }),
      status: 429,
      reason: 'limit_address',
    },
    {
      name: 'a chain with an entry that is no address',
      options: { trustedProxyHops: 1 },
      headers: () => ({ 'X-Forwarded-For': 'unknown' }),
      status: 400,
      reason: 'forwarded_for_invalid',
    },
  ])('$name: $reason', async ({ options = {}, headers = () => ({}), status, reason, body }) => {
    const { proxy, lines } = await proxyWith(options);
    const headersOf = () =>
      Object.fromEntries(
        Object.entries({
          Authorization: `Bearer ${APP_TOKEN}`,
          'Content-Type': 'application/json',
          [INSTALL_ID_HEADER]: INSTALL_ID,
          ...headers(),
        }).filter((entry): entry is [string, string] => entry[1] !== undefined),
      );
    const send = () =>
      fetch(`${proxy.origin}/v1/chat/completions`, {
        method: 'POST',
        headers: headersOf(),
        body: body ?? JSON.stringify(spanishTurns),
      });
    if (status === 429) expect((await send()).status).toBe(200);
    await eventually(async () => lines.length === (status === 429 ? 1 : 0));
    lines.length = 0;
    expect((await send()).status).toBe(status);
    await eventually(async () => lines.length > 0);
    expect(lines).toEqual([expect.objectContaining({ severity: 'INFO', status, reason })]);
    expect(upstream.received).toHaveLength(status === 429 ? 1 : 0);
  });

  it('a body too large names it', async () => {
    const { proxy, lines } = await proxyWith();
    const answer = await headersOnly(
      proxy.origin,
      { Authorization: `Bearer ${APP_TOKEN}`, [INSTALL_ID_HEADER]: INSTALL_ID },
      2 * 1024 * 1024,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 413 /);
    await eventually(async () => lines.length > 0);
    expect(lines[0]).toEqual(expect.objectContaining({ reason: 'body_too_large' }));
  });

  it('the shared ceiling refusing is a warning too, once a minute however many it refuses', async () => {
    const { proxy, lines } = await proxyWith({ limits: { forwardsPerMinute: 1 } });
    const statuses = [];
    for (let n = 0; n < 4; n++) {
      statuses.push((await completion(proxy.origin, { [INSTALL_ID_HEADER]: installOf(n) })).status);
    }
    expect(statuses).toEqual([200, 429, 429, 429]);
    await eventually(async () => lines.filter((line) => line.message === 'request').length === 4);
    expect(lines.filter((line) => line.reason === 'limit_ceiling')).toHaveLength(4);
    expect(lines.filter((line) => line.severity === 'WARNING')).toEqual([
      expect.objectContaining({
        reason: 'limit_ceiling',
        message: expect.stringMatching(
          /^the shared ceiling \(VELMORA_FORWARDS_PER_MINUTE\) refuses/,
        ),
      }),
    ]);
  });

  it('lines carry severity, message and an ISO time, as Cloud Logging reads them', async () => {
    const { proxy, lines } = await proxyWith();
    await fetch(`${proxy.origin}/healthz`);
    await eventually(async () => lines.length > 0);
    const [line] = lines;
    expect(line).toEqual(expect.objectContaining({ severity: 'INFO', message: 'request' }));
    expect(new Date(line!.time as string).toISOString()).toBe(line!.time);
    expect(line).not.toHaveProperty('level');
    expect(line).not.toHaveProperty('msg');
  });

  it("an error's line hides the credentials, the upstream key and an address's password", () => {
    const line = failureLine(
      { method: 'POST', url: '/v1/chat/completions?key=x' } as never,
      new Error(`boom for ${APP_TOKEN} and sk-live-1 at rediss://:hunter2@10.0.0.3:6378\nnext`),
      [APP_TOKEN, 'sk-live-1'],
    );
    expect(line).toBe(
      '500 POST /v1/chat/completions: Error: boom for [redacted] and [redacted] at rediss://[redacted]@10.0.0.3:6378 next',
    );
  });
});

/** A raw keep-alive connection: answers as they come, and when it was closed. */
function rawConnection(origin: string) {
  const { port } = new URL(origin);
  const socket: Socket = connect(Number(port), '127.0.0.1');
  let text = '';
  let closedAt: number | undefined;
  socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
  socket.on('close', () => (closedAt = Date.now()));
  return {
    get: (path: string) => socket.write(`GET ${path} HTTP/1.1\r\nHost: proxy\r\n\r\n`),
    text: () => text,
    closedAt: () => closedAt,
    destroy: () => socket.destroy(),
  };
}

describe('connections', () => {
  jest.setTimeout(20_000);

  it('an idle connection stays open past Node’s own 5 s and the header timeout, and closes after the set time', async () => {
    const { proxy } = await proxyWith({ limits: { idleTimeoutMs: 6500, headersTimeoutMs: 1000 } });
    const connection = rawConnection(proxy.origin);
    try {
      connection.get('/healthz');
      await eventually(async () => connection.text().includes('\r\n\r\nok'));
      const answeredAt = Date.now();
      expect(connection.text()).toMatch(/\r\nKeep-Alive: timeout=6\r\n/i);
      await new Promise((done) => setTimeout(done, 6200));
      expect(connection.closedAt()).toBeUndefined();
      await eventually(async () => connection.closedAt() !== undefined, 3000);
      // Node closes a second after the timeout it announces, so a client never reuses a dying one.
      expect(connection.closedAt()! - answeredAt).toBeGreaterThanOrEqual(6500);
    } finally {
      connection.destroy();
    }
  });
});
