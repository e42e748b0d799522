import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { INSTALL_ID_HEADER } from '../shared/install_header';
import { startBackend, type Backend, type BackendOptions } from './backend';
import {
  APP_TOKEN,
  complete,
  control,
  headersOnly,
  INSTALL_ID,
  rawRequest,
  spanishTurns,
  startBackendPerFile,
} from './backend_test_support';

// A stand-in for the real service: it answers every request alike and keeps their headers.
let upstream: Server;
let upstreamOrigin: string;
let forwarded: IncomingHttpHeaders[];
const backends: Backend[] = [];

beforeAll(async () => {
  upstream = createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      forwarded.push(request.headers);
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end('{"choices":[{"message":{"role":"assistant","content":"Hi"}}]}');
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
  forwarded = [];
});

async function proxy(options: BackendOptions = {}): Promise<Backend> {
  const backend = await startBackend({
    upstream: { baseUrl: upstreamOrigin, apiKey: 'k' },
    ...options,
  });
  backends.push(backend);
  return backend;
}

const HUNDRED_MB = 100 * 1024 * 1024;
const appCheck = 'X-Firebase-AppCheck';

describe('a completion refused on its headers', () => {
  it.each([
    ['a wrong credential', { Authorization: 'Bearer stolen' }, 'invalid_api_key'],
    ['no credential', {}, 'invalid_api_key'],
    ['another scheme', { Authorization: `Basic ${APP_TOKEN}` }, 'invalid_api_key'],
    [
      'a right credential without attestation',
      { Authorization: `Bearer ${APP_TOKEN}`, [INSTALL_ID_HEADER]: INSTALL_ID },
      'attestation_refused',
    ],
  ])(
    '%s with 100 MB declared is answered 401 before any body arrives, and the connection closed',
    async (_, headers, code) => {
      const backend = await proxy({
        verifyAttestation: async (h) => h['x-firebase-appcheck'] === 'genuine',
      });
      const answer = await headersOnly(backend.origin, headers, HUNDRED_MB);
      expect(answer).toMatch(/^HTTP\/1\.1 401 /);
      expect(answer).toMatch(/\r\nConnection: close\r\n/i);
      expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)).error.code).toBe(code);
      expect(forwarded).toEqual([]);
    },
  );
});

describe('the test switches', () => {
  const switched = startBackendPerFile();

  it.each([
    { hang: 'completions' },
    { fail: 'all' },
    { malformed: 'completions' },
    { invalidUtf8: 'all' },
    { delayMs: 60_000 },
  ])(
    '%j never touch a request with a wrong credential: it gets its 401 at once',
    async (changes) => {
      expect((await control(switched().origin, changes)).status).toBe(200);
      const response = await complete(switched().origin, spanishTurns, 'stolen');
      expect(response.status).toBe(401);
      expect((await response.json()).error.code).toBe('invalid_api_key');
      const recorded = await (await fetch(`${switched().origin}/__requests`)).json();
      expect(recorded.completions).toEqual([]);
    },
  );

  it('are not there unless a setting turns them on', async () => {
    const deployed = await proxy({ webRoot: `${__dirname}/fixtures/web` });
    const changed = await control(deployed.origin, { fail: 'all' });
    expect(changed.status).toBe(404);
    expect((await fetch(`${deployed.origin}/__control`)).status).toBe(404);
    expect((await fetch(`${deployed.origin}/__requests`)).status).toBe(404);
    expect((await complete(deployed.origin, spanishTurns)).status).toBe(200);
    expect(deployed.switches.fail).toBe('none');
  });
});

describe('the authorization scheme', () => {
  it.each(['Bearer', 'bearer', 'BEARER', 'bEaReR', 'Bearer '])(
    '"%s <credential>" is accepted',
    async (scheme) => {
      const backend = await proxy();
      const response = await complete(backend.origin, spanishTurns, APP_TOKEN, {
        Authorization: `${scheme} ${APP_TOKEN}`,
      });
      expect(response.status).toBe(200);
      expect(forwarded).toHaveLength(1);
    },
  );

  it.each(['Bearer', `Bearer${APP_TOKEN}`, `Token ${APP_TOKEN}`, `Bearer ${APP_TOKEN}x`])(
    '"%s" is refused',
    async (authorization) => {
      const backend = await proxy();
      const response = await complete(backend.origin, spanishTurns, APP_TOKEN, {
        Authorization: authorization,
      });
      expect(response.status).toBe(401);
    },
  );
});

describe('limits per install, per address, and for the credential', () => {
  const clock = { now: 1_000_000 };
  beforeEach(() => {
    clock.now = 1_000_000;
  });
  const limitedProxy = (limits: BackendOptions['limits']) =>
    proxy({ limits, now: () => clock.now });

  const send = (
    backend: Backend,
    install: string,
    address = '127.0.0.1',
    authorization = `Bearer ${APP_TOKEN}`,
  ) =>
    rawRequest(backend.origin, {
      method: 'POST',
      path: '/v1/chat/completions',
      localAddress: address,
      headers: {
        Host: new URL(backend.origin).host,
        Authorization: authorization,
        'Content-Type': 'application/json',
        [INSTALL_ID_HEADER]: install,
      },
      body: JSON.stringify(spanishTurns),
    });
  const installs = (n: number) =>
    Array.from({ length: n }, (_, i) => `install-${String(i).padStart(12, '0')}`);
  const messageOf = (raw: { body: Buffer }) => JSON.parse(raw.body.toString()).error.message;

  it('a second install is unaffected by a first that spends its allowance', async () => {
    const backend = await limitedProxy({ forwardsPerInstallPerMinute: 2 });
    const [first, second] = installs(2) as [string, string];
    expect((await send(backend, first)).status).toBe(200);
    expect((await send(backend, first)).status).toBe(200);
    const refused = await send(backend, first);
    expect(refused.status).toBe(429);
    expect(messageOf(refused)).toMatch(/from this install/);
    expect((await send(backend, second)).status).toBe(200);
    expect(forwarded).toHaveLength(3);
    clock.now += 60_001;
    expect((await send(backend, first)).status).toBe(200);
  });

  it('ids made up at one address are held by the address limit, and others still pass', async () => {
    const backend = await limitedProxy({ forwardsPerAddressPerMinute: 3 });
    const statuses = [];
    for (const install of installs(5)) statuses.push((await send(backend, install)).status);
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    expect((await send(backend, installs(6)[5]!, '127.0.0.2')).status).toBe(200);
  });

  it('a ceiling holds the credential whatever the installs and addresses, any case of bearer', async () => {
    const backend = await limitedProxy({ forwardsPerMinute: 3 });
    const [a, b, c, d] = installs(4) as [string, string, string, string];
    expect((await send(backend, a, '127.0.0.2')).status).toBe(200);
    expect((await send(backend, b, '127.0.0.3', `bearer ${APP_TOKEN}`)).status).toBe(200);
    expect((await send(backend, c, '127.0.0.4', `BEARER ${APP_TOKEN}`)).status).toBe(200);
    const refused = await send(backend, d, '127.0.0.5');
    expect(refused.status).toBe(429);
    expect(messageOf(refused)).toMatch(/with this credential/);
    expect(refused.headers['retry-after']).toBe('60');
  });

  it('requests refused by one limit spend nothing of the others', async () => {
    const backend = await limitedProxy({ forwardsPerInstallPerMinute: 1, forwardsPerMinute: 3 });
    const [greedy, other] = installs(2) as [string, string];
    for (let n = 0; n < 5; n++) await send(backend, greedy);
    expect((await send(backend, other)).status).toBe(200);
    expect((await send(backend, `${other}-b`)).status).toBe(200);
    expect(forwarded).toHaveLength(3);
  });

  it.each([
    ['an empty install id', ''],
    ['an id too short to be one', 'abc'],
    ['an id with spaces', 'not an install id at all'],
  ])('%s is refused with 400 before forwarding', async (_, install) => {
    const backend = await proxy();
    const headers = { [INSTALL_ID_HEADER]: install };
    const response = await complete(backend.origin, spanishTurns, APP_TOKEN, headers);
    expect(response.status).toBe(400);
    expect((await response.json()).error.code).toBe('install_id_missing');
    expect(forwarded).toEqual([]);
  });

  it('keeps the install id from the upstream', async () => {
    const backend = await proxy();
    expect((await complete(backend.origin, spanishTurns)).status).toBe(200);
    expect(JSON.stringify(forwarded[0])).not.toContain(INSTALL_ID);
  });

  it('lets a page of its own send the install id (CORS)', async () => {
    const backend = await proxy();
    const preflight = await rawRequest(backend.origin, {
      method: 'OPTIONS',
      path: '/v1/chat/completions',
      headers: {
        Host: new URL(backend.origin).host,
        Origin: backend.origin,
        'Access-Control-Request-Headers': `authorization,content-type,${INSTALL_ID_HEADER.toLowerCase()}`,
      },
    });
    expect(preflight.status).toBe(204);
    const allowed = String(preflight.headers['access-control-allow-headers']).toLowerCase();
    expect(allowed.split(/\s*,\s*/)).toContain(INSTALL_ID_HEADER.toLowerCase());
  });
});

describe('an attestation check (a fake verifier in place of App Check)', () => {
  it('passes only requests its verifier accepts; a verifier that fails is an outage (503), logged', async () => {
    const lines: string[] = [];
    const seen: (string | undefined)[] = [];
    const backend = await proxy({
      log: (line) => lines.push(line),
      verifyAttestation: async (headers) => {
        const token = headers['x-firebase-appcheck'] as string | undefined;
        seen.push(token);
        if (token === 'verifier-down') throw new Error('network');
        return token === 'genuine';
      },
    });
    const codes = [];
    for (const token of ['genuine', 'forged', undefined, 'verifier-down']) {
      const response = await complete(
        backend.origin,
        spanishTurns,
        APP_TOKEN,
        token ? { [appCheck]: token } : {},
      );
      codes.push([
        response.status,
        response.status === 200 ? 'ok' : (await response.json()).error.code,
      ]);
    }
    expect(codes).toEqual([
      [200, 'ok'],
      [401, 'attestation_refused'],
      [401, 'attestation_refused'],
      [503, 'attestation_unavailable'],
    ]);
    expect(seen).toEqual(['genuine', 'forged', undefined, 'verifier-down']);
    expect(forwarded).toHaveLength(1);
    expect(lines).toEqual(['attestation check failed: Error']);
  });

  it('is not asked for a request whose app credential is wrong', async () => {
    const verifyAttestation = jest.fn(async () => true);
    const backend = await proxy({ verifyAttestation });
    expect((await complete(backend.origin, spanishTurns, 'stolen')).status).toBe(401);
    expect(verifyAttestation).not.toHaveBeenCalled();
  });
});
