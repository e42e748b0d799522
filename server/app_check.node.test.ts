import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWTPayload } from 'jose';

import { INSTALL_ID_HEADER } from '../shared/install_header';
import { APP_CHECK_HEADER } from './app_check';
import { APP_TOKEN, headersOnly, INSTALL_ID, spanishTurns } from './backend_test_support';
import { startProxy, type Proxy } from './proxy';
import { capturedLogger, fakeUpstream, type FakeUpstream } from './proxy_test_support';

const PROJECT = '123456789012';
const ISSUER = `https://firebaseappcheck.googleapis.com/${PROJECT}`;
const AUDIENCE = [`projects/${PROJECT}`, 'projects/velmora-boyfriend'];
const KID = 'key-1';

let signingKey: CryptoKey;
let strangerKey: CryptoKey;
let keySet: Server;
let keySetFetches = 0;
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
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify({ keys: [published] }));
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
});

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
    .setIssuedAt()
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

  it.each<[string, () => Promise<string | undefined>]>([
    ['no token', async () => undefined],
    ['an empty token', async () => ''],
    ['an expired token', () => token({ expiresIn: now() - 60 })],
    ['a token of another issuer', () => token({ claims: { iss: 'https://example.com/1' } })],
    [
      'a token of another project',
      () => token({ claims: { iss: 'https://firebaseappcheck.googleapis.com/999' } }),
    ],
    ['a token for another audience', () => token({ claims: { aud: ['projects/999'] } })],
    [
      'alg none',
      async () => {
        const [, payload] = (await token()).split('.');
        return `${base64url({ alg: 'none', typ: 'JWT', kid: KID })}.${payload}.`;
      },
    ],
    [
      'HS256 under the published key id',
      () => token({ key: new TextEncoder().encode('x'.repeat(32)), header: { alg: 'HS256' } }),
    ],
    ['a key the set does not hold', () => token({ key: strangerKey, header: { kid: 'key-2' } })],
    ['a stranger key under the published key id', () => token({ key: strangerKey })],
    ['a token that is no JWT', async () => 'not.a.token'],
  ])('refuses %s with 401 before the body arrives', async (_, make) => {
    const answer = await headersOnly(proxy.origin, headers(await make()), 100 * 1024 * 1024);
    expect(answer).toMatch(/^HTTP\/1\.1 401 /);
    expect(answer).toMatch(/\r\nConnection: close\r\n/i);
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)).error.code).toBe(
      'attestation_refused',
    );
    expect(upstream.received).toEqual([]);
  });
});

describe('a key set that cannot be had', () => {
  it('refuses with 401 and says so in one log line, where a bad token says nothing', async () => {
    const own = capturedLogger();
    // Answers JSON that is no key set.
    const notAKeySet = await fakeUpstream();
    const stranded = await startProxy({
      credentials: [APP_TOKEN],
      upstream: { baseUrl: upstream.origin, apiKey: 'k' },
      appCheck: { projectNumber: PROJECT, jwksUrl: `${notAKeySet.origin}/v1/jwks` },
      logger: own.logger,
    });
    try {
      const answer = await fetch(`${stranded.origin}/v1/chat/completions`, {
        method: 'POST',
        headers: headers(await token()),
        body: '{}',
      });
      expect(answer.status).toBe(401);
      const warnings = own.lines.filter((line) => line.level === 'warn');
      expect(warnings).toEqual([
        expect.objectContaining({ msg: 'attestation check failed: JWKSInvalid' }),
      ]);
      expect(log.lines.filter((line) => line.level !== 'info')).toEqual([]);
    } finally {
      await stranded.shutdown(0);
      await notAKeySet.close();
    }
  });
});
