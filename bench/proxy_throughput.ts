// The proxy's own cost: requests a second and latency through one instance over Redis, App Check
// on, against an upstream that answers at once, beside a bare Node forwarder of the same requests
// (the same fetch client to the upstream, keep-alive on every side) in the same run. Each server
// runs in a process of its own; this process only sends, from 200 clients at once.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, Agent, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createInterface } from 'node:readline';

import { exportJWK, generateKeyPair, SignJWT } from 'jose';
import pino from 'pino';

import { INSTALL_ID_HEADER } from '../shared/install_header';
import { startProxy } from '../server/proxy';
import { redisServer } from '../server/proxy_test_support';
import { proxyLogger } from '../server/request_log';
import { median } from './stats';
import { recordFigure } from './summary';

const CLIENTS = 200;
const WARM_UP = 4_000;
const MEASURED = 40_000;
const ROUNDS = 3;
const PROJECT = '123456789012';
const CREDENTIAL = 'velmora-bench-credential-0001';
const MOST = 2 ** 31 - 1;
const BODY = JSON.stringify({
  model: 'bench',
  messages: [
    { role: 'system', content: 'You are _name_.' },
    { role: 'user', content: 'Hello there' },
  ],
});
const ANSWER = '{"choices":[{"index":0,"message":{"role":"assistant","content":"Hi"}}]}';

/** Prints its origin as the first line of stdout, then serves until killed. */
async function serve(role: string): Promise<void> {
  let origin: string;
  if (role === 'upstream') {
    const jwks = process.env.BENCH_JWKS!;
    const server = createServer((request, response) => {
      if (request.method === 'GET') {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        return void response.end(jwks);
      }
      request.resume();
      request.on('end', () => {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end(ANSWER);
      });
    });
    server.keepAliveTimeout = 75_000;
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  } else if (role === 'bare') {
    const endpoint = `${process.env.BENCH_UPSTREAM}/v1/chat/completions`;
    const server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        void fetch(endpoint, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: 'Bearer k' },
          body: Buffer.concat(chunks),
        })
          .then(async (answer) => {
            const body = Buffer.from(await answer.arrayBuffer());
            response.writeHead(answer.status, {
              'Content-Type': answer.headers.get('content-type') ?? 'application/json',
              'Content-Length': String(body.length),
            });
            response.end(body);
          })
          .catch(() => response.writeHead(502).end());
      });
    });
    server.keepAliveTimeout = 75_000;
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  } else {
    const proxy = await startProxy({
      credentials: [CREDENTIAL],
      upstream: { baseUrl: process.env.BENCH_UPSTREAM!, apiKey: 'k' },
      redisUrl: process.env.BENCH_REDIS!,
      appCheck: { projectNumber: PROJECT, jwksUrl: `${process.env.BENCH_UPSTREAM}/v1/jwks` },
      limits: {
        forwardsPerInstallPerMinute: MOST,
        forwardsPerAddressPerMinute: MOST,
        forwardsPerMinute: MOST,
      },
      // Every line is made and written, as in a deployment; only where it goes differs.
      logger: proxyLogger(pino.destination({ dest: '/dev/null', sync: true })),
    });
    origin = proxy.origin;
  }
  console.log(origin);
}

function started(
  role: string,
  env: Record<string, string>,
): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', __filename, role], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((done, fail) => {
    child.once('exit', (code) => fail(new Error(`${role} ended (${code})`)));
    createInterface({ input: child.stdout! }).once('line', (origin) => done({ child, origin }));
  });
}

type Round = { perSecond: number; p50: number; p99: number; failed: number };

/** `count` requests from `CLIENTS` clients at once, each waiting for its answer before the next. */
async function load(origin: string, token: string, count: number): Promise<Round> {
  const { port } = new URL(origin);
  const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
  const headers = {
    Authorization: `Bearer ${CREDENTIAL}`,
    'Content-Type': 'application/json',
    'Content-Length': String(Buffer.byteLength(BODY)),
    'X-Firebase-AppCheck': token,
  };
  const latencies: number[] = [];
  let sent = 0;
  let failed = 0;
  const one = (install: string) =>
    new Promise<void>((done) => {
      const at = process.hrtime.bigint();
      const sending = httpRequest(
        {
          host: '127.0.0.1',
          port,
          path: '/v1/chat/completions',
          method: 'POST',
          agent,
          headers: { ...headers, [INSTALL_ID_HEADER]: install },
        },
        (response) => {
          response.resume();
          response.on('end', () => {
            if (response.statusCode !== 200) failed += 1;
            latencies.push(Number(process.hrtime.bigint() - at) / 1e6);
            done();
          });
        },
      );
      sending.on('error', () => {
        failed += 1;
        done();
      });
      sending.end(BODY);
    });
  const began = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, client) => {
      const install = `bench-install-${String(client).padStart(6, '0')}`;
      while (sent < count) {
        sent += 1;
        await one(install);
      }
    }),
  );
  const seconds = Number(process.hrtime.bigint() - began) / 1e9;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const at = (share: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(share * latencies.length))]!;
  return { perSecond: count / seconds, p50: at(0.5), p99: at(0.99), failed };
}

async function bench(): Promise<void> {
  const { publicKey, privateKey } = await generateKeyPair('RS256');
  const jwks = JSON.stringify({
    keys: [{ ...(await exportJWK(publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' }],
  });
  const token = await new SignJWT({
    sub: 'app',
    iss: `https://firebaseappcheck.googleapis.com/${PROJECT}`,
    aud: [`projects/${PROJECT}`],
  })
    .setProtectedHeader({ alg: 'RS256', typ: 'JWT', kid: 'k1' })
    .setIssuedAt()
    .setExpirationTime('1h')
    .sign(privateKey);
  const redis = await redisServer();
  await redis.start();
  const children: ChildProcess[] = [];
  try {
    const upstream = await started('upstream', { BENCH_JWKS: jwks });
    children.push(upstream.child);
    const env = { BENCH_UPSTREAM: upstream.origin, BENCH_REDIS: redis.url };
    const proxy = await started('proxy', env);
    const bare = await started('bare', env);
    children.push(proxy.child, bare.child);
    const rounds: Record<'proxy' | 'bare', Round[]> = { proxy: [], bare: [] };
    for (const [name, origin] of [
      ['proxy', proxy.origin],
      ['bare', bare.origin],
    ] as const) {
      await load(origin, token, WARM_UP);
      void name;
    }
    for (let round = 0; round < ROUNDS; round++) {
      // Interleaved, so a busy moment of the machine weighs on both alike.
      for (const [name, origin] of round % 2 === 0
        ? ([
            ['proxy', proxy.origin],
            ['bare', bare.origin],
          ] as const)
        : ([
            ['bare', bare.origin],
            ['proxy', proxy.origin],
          ] as const)) {
        const result = await load(origin, token, MEASURED);
        rounds[name].push(result);
        console.log(
          `  round ${round + 1}, ${name}: ${result.perSecond.toFixed(0)} req/s, p50 ${result.p50.toFixed(2)} ms, p99 ${result.p99.toFixed(2)} ms${result.failed ? `, ${result.failed} not 200` : ''}`,
        );
      }
    }
    const of = (name: 'proxy' | 'bare', key: keyof Round) =>
      median(rounds[name].map((r) => r[key]));
    const failed = of('proxy', 'failed') + of('bare', 'failed');
    const share = of('proxy', 'perSecond') / of('bare', 'perSecond');
    const p99Goal = 2 * of('bare', 'p99') + 5;
    const line = `${share.toFixed(2)}× the bare forwarder's requests a second (${of('proxy', 'perSecond').toFixed(0)} vs. ${of('bare', 'perSecond').toFixed(0)}); p50 ${of('proxy', 'p50').toFixed(2)} vs. ${of('bare', 'p50').toFixed(2)} ms, p99 ${of('proxy', 'p99').toFixed(2)} vs. ${of('bare', 'p99').toFixed(2)} ms (medians of ${ROUNDS} rounds of ${MEASURED} requests, ${CLIENTS} clients)${failed ? `; ${failed} answers not 200` : ''}`;
    console.log(`The proxy over Redis, App Check on: ${line}`);
    recordFigure({
      what: 'proxy, 200 clients, over Redis with App Check, vs. a bare Node forwarder',
      value: line,
      goal: {
        text: `≥ 0.7× its requests a second, p99 within 2× + 5 ms (${p99Goal.toFixed(2)} ms)`,
        met: failed === 0 && share >= 0.7 && of('proxy', 'p99') <= p99Goal,
      },
    });
  } finally {
    for (const child of children) child.kill('SIGKILL');
    await redis.stop();
  }
}

const role = process.argv[2];
(role ? serve(role) : bench().then(() => process.exit(0))).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
