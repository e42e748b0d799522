import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWTPayload } from 'jose';

import { INSTALL_ID_HEADER } from '../shared/install_header';
import { APP_CHECK_HEADER, appCheckVerifier } from './app_check';
import { APP_TOKEN, headersOnly, INSTALL_ID, spanishTurns } from './backend_test_support';
import { KeySetUnavailable } from './key_set';
import { startProxy, type Proxy } from './proxy';
import { capturedLogger, eventually, fakeUpstream, type FakeUpstream } from './proxy_test_support';

const PROJECT = '123456789012';
const ISSUER = `https://firebaseappcheck.googleapis.com/${PROJECT}`;
const AUDIENCE = [`projects/${PROJECT}`, 'projects/velmora-boyfriend'];
const KID = 'key-1';

let signingKey: CryptoKey;
let strangerKey: CryptoKey;
let keySet: Server;
let keySetFetches = 0;
/** What the key set answers: the keys, a failure, or JSON that is no key set. */
let keySetMode: 'up' | 'down' | 'garbage' = 'up';
let upstream: FakeUpstream;
let proxy: Proxy;
const log = capturedLogger();

beforeAll(async () => {
  const pair = await generateKeyPair('RS256', { extractable: true });
  signingKey = pair.privateKey;
  strangerKey = (await generateKeyPair('RS256')).privateKey;
  const published = { ...(await exportJWK(pair.publicKey)), kid: KID, alg: 'RS256', use: 'sig' };
  keySet = createServer((_request, response) => {
    keySetFetches += 1;
    if (keySetMode === 'down') return void response.writeHead(503).end();
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end(
      JSON.stringify(keySetMode === 'garbage' ? { choices: [] } : { keys: [published] }),
    );
  });
  await new Promise<void>((done) => keySet.listen(0, '127.0.0.1', done));
  upstream = await fakeUpstream();
  proxy = await startProxy({
    credentials: [APP_TOKEN],
    upstream: { baseUrl: upstream.origin, apiKey: 'k' },
    appCheck: {
      projectNumber: PROJECT,
      jwksUrl: `http://127.0.0.1:${(keySet.address() as AddressInfo).port}/v1/jwks`,
    },
    logger: log.logger,
  });
});
afterAll(async () => {
  await proxy.shutdown(0);
  await upstream.close();
  keySet.closeAllConnections();
  await new Promise((done) => keySet.close(done));
});
beforeEach(() => {
  upstream.received.length = 0;
  keySetMode = 'up';
});
const jwksUrl = () => `http://127.0.0.1:${(keySet.address() as AddressInfo).port}/v1/jwks`;

type Token = {
  claims?: JWTPayload;
  expiresIn?: string | number;
  key?: CryptoKey | Uint8Array;
  header?: Record<string, unknown>;
};

const now = () => Math.floor(Date.now() / 1000);

function token({ claims = {}, expiresIn = '1h', key = signingKey, header = {} }: Token = {}) {
  return new SignJWT({ sub: '1:1234567890:android:abc', iss: ISSUER, aud: AUDIENCE, ...claims })
    .setProtectedHeader({ alg: 'RS256', typ: 'JWT', kid: KID, ...header } as { alg: string })
    .setIssuedAt(typeof claims.iat === 'number' ? claims.iat : undefined)
    .setExpirationTime(expiresIn)
    .sign(key);
}

const base64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

const headers = (appCheck?: string) => ({
  Authorization: `Bearer ${APP_TOKEN}`,
  'Content-Type': 'application/json',
  [INSTALL_ID_HEADER]: INSTALL_ID,
  ...(appCheck === undefined ? {} : { [APP_CHECK_HEADER]: appCheck }),
});

describe('App Check on the proxy', () => {
  it('lets a valid token through, fetching the key set once for many', async () => {
    const before = keySetFetches;
    for (let n = 0; n < 3; n++) {
      const answer = await fetch(`${proxy.origin}/v1/chat/completions`, {
        method: 'POST',
        headers: headers(await token()),
        body: JSON.stringify(spanishTurns),
      });
      expect(answer.status).toBe(200);
    }
    expect(upstream.received).toHaveLength(3);
    expect(keySetFetches - before).toBeLessThanOrEqual(1);
  });

  it.each<[string, () => Promise<string | undefined>, string]>([
    ['no token', async () => undefined, 'attestation_missing'],
    ['an empty token', async () => '', 'attestation_missing'],
    ['an expired token', () => token({ expiresIn: now() - 60 }), 'attestation_expired'],
    [
      'a token of another issuer',
      () => token({ claims: { iss: 'https://example.com/1' } }),
      'attestation_issuer',
    ],
    [
      'a token of another project',
      () => token({ claims: { iss: 'https://firebaseappcheck.googleapis.com/999' } }),
      'attestation_issuer',
    ],
    [
      'a token for another audience',
      () => token({ claims: { aud: ['projects/999'] } }),
      'attestation_audience',
    ],
    [
      'alg none',
      async () => {
        const [, payload] = (await token()).split('.');
        return `${base64url({ alg: 'none', typ: 'JWT', kid: KID })}.${payload}.`;
      },
      'attestation_algorithm',
    ],
    [
      'HS256 under the published key id',
      () => token({ key: new TextEncoder().encode('x'.repeat(32)), header: { alg: 'HS256' } }),
      'attestation_algorithm',
    ],
    [
      'a key the set does not hold',
      () => token({ key: strangerKey, header: { kid: 'key-2' } }),
      'attestation_unknown_key',
    ],
    [
      'a stranger key under the published key id',
      () => token({ key: strangerKey }),
      'attestation_signature',
    ],
    ['a token that is no JWT', async () => 'not.a.token', 'attestation_malformed'],
    [
      'a token issued an hour ahead of the clock',
      () => token({ claims: { iat: now() + 3600 }, expiresIn: now() + 7200 }),
      'attestation_future',
    ],
    [
      'a token that expires in ten years',
      () => token({ expiresIn: now() + 10 * 365 * 86_400 }),
      'attestation_lifetime',
    ],
    [
      'a token that lives a minute past seven days',
      () => token({ expiresIn: now() + 7 * 86_400 + 120 }),
      'attestation_lifetime',
    ],
    [
      'a token without an expiry',
      () =>
        new SignJWT({ iss: ISSUER, aud: AUDIENCE })
          .setProtectedHeader({ alg: 'RS256', typ: 'JWT', kid: KID })
          .setIssuedAt()
          .sign(signingKey),
      'attestation_no_exp',
    ],
  ])('refuses %s with 401 before the body arrives, naming why in the log', async (_, make, why) => {
    log.lines.length = 0;
    const answer = await headersOnly(proxy.origin, headers(await make()), 100 * 1024 * 1024);
    expect(answer).toMatch(/^HTTP\/1\.1 401 /);
    expect(answer).toMatch(/\r\nConnection: close\r\n/i);
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)).error.code).toBe(
      'attestation_refused',
    );
    expect(upstream.received).toEqual([]);
    await eventually(async () => log.lines.length > 0);
    expect(log.lines).toEqual([expect.objectContaining({ status: 401, reason: why })]);
  });

  it('takes a token that lives seven days, as long as App Check lets one live', async () => {
    const answer = await fetch(`${proxy.origin}/v1/chat/completions`, {
      method: 'POST',
      headers: headers(await token({ expiresIn: now() + 7 * 86_400 })),
      body: JSON.stringify(spanishTurns),
    });
    expect(answer.status).toBe(200);
  });
});

describe('a token that passed once', () => {
  it('is refused once it expires, and while no key set is held', async () => {
    const clock = { now: Date.now() };
    const lines: string[] = [];
    const verifier = appCheckVerifier({
      projectNumber: PROJECT,
      jwksUrl: jwksUrl(),
      log: (line) => lines.push(line),
      now: () => clock.now,
    });
    const once = { [APP_CHECK_HEADER.toLowerCase()]: await token({ expiresIn: now() + 600 }) };
    expect(await verifier.verify(once)).toBeUndefined();
    expect(await verifier.verify(once)).toBeUndefined();
    clock.now += 601_000;
    expect(await verifier.verify(once)).toEqual({ refused: 'attestation_expired' });

    const fresh = {
      [APP_CHECK_HEADER.toLowerCase()]: await token({ expiresIn: now() + 8 * 3600 }),
    };
    expect(await verifier.verify(fresh)).toBeUndefined();
    keySetMode = 'down';
    clock.now += 7 * 3600 * 1000;
    await expect(verifier.verify(fresh)).rejects.toThrow(KeySetUnavailable);
  });
});

const complete = async (origin: string) =>
  fetch(`${origin}/v1/chat/completions`, {
    method: 'POST',
    headers: headers(await token()),
    body: JSON.stringify(spanishTurns),
  });

async function started(logger = capturedLogger()) {
  const started = await startProxy({
    credentials: [APP_TOKEN],
    upstream: { baseUrl: upstream.origin, apiKey: 'k' },
    appCheck: { projectNumber: PROJECT, jwksUrl: jwksUrl() },
    logger: logger.logger,
  });
  return { proxy: started, lines: logger.lines };
}

const warnings = (lines: Record<string, unknown>[]) =>
  lines.filter((line) => line.severity === 'WARNING').map((line) => line.message);

describe('an outage of the key set', () => {
  it.each(['down', 'garbage'] as const)(
    'while it is %s: not ready, 503 with Retry-After, one fetch and one warning for many requests; then back',
    async (mode) => {
      keySetMode = mode;
      const before = keySetFetches;
      const { proxy: stranded, lines } = await started();
      try {
        expect((await fetch(`${stranded.origin}/readyz`)).status).toBe(503);
        const answers = await Promise.all(
          Array.from({ length: 50 }, () => complete(stranded.origin)),
        );
        expect(new Set(answers.map((answer) => answer.status))).toEqual(new Set([503]));
        expect(Number(answers[0]!.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
        expect((await answers[0]!.json()).error.code).toBe('attestation_unavailable');
        expect(keySetFetches - before).toBe(1);
        expect(upstream.received).toEqual([]);
        expect(warnings(lines)).toEqual([
          expect.stringMatching(/^app check key set cannot be fetched .*: completions answer 503/),
        ]);
        expect(lines.filter((line) => line.reason === 'attestation_unavailable')).toHaveLength(50);

        keySetMode = 'up';
        // The first pause after a failure is a second.
        await new Promise((done) => setTimeout(done, 1100));
        expect((await complete(stranded.origin)).status).toBe(200);
        expect((await fetch(`${stranded.origin}/readyz`)).status).toBe(200);
        expect(warnings(lines).slice(1)).toEqual([
          'app check key set fetched again: tokens are checked',
        ]);
      } finally {
        await stranded.shutdown(0);
      }
    },
  );

  it('leaves a kept key set checking tokens, and the instance ready', async () => {
    const { proxy: served, lines } = await started();
    try {
      expect((await complete(served.origin)).status).toBe(200);
      keySetMode = 'down';
      expect((await complete(served.origin)).status).toBe(200);
      expect((await fetch(`${served.origin}/readyz`)).status).toBe(200);
      expect(warnings(lines)).toEqual([]);
    } finally {
      await served.shutdown(0);
    }
  });
});
