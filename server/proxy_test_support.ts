import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';

import type { Logger } from 'pino';

import { proxyLogger } from './request_log';

export async function freePort(): Promise<number> {
  const probe = createNetServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const { port } = probe.address() as AddressInfo;
  await new Promise((done) => probe.close(done));
  return port;
}

export type FakeUpstream = {
  readonly origin: string;
  /** The headers of every request that reached it, in order. */
  readonly received: IncomingHttpHeaders[];
  /** While held, requests wait for `release` before they are answered. */
  hold(): void;
  release(): void;
  /** Resolves once `count` requests have arrived. */
  arrived(count: number): Promise<void>;
  close(): Promise<void>;
};

/** A completion service that answers every request alike, and can hold them. */
export async function fakeUpstream(): Promise<FakeUpstream> {
  const received: IncomingHttpHeaders[] = [];
  let held: (() => void)[] | undefined;
  let waiters: (() => void)[] = [];
  const server = createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      received.push(request.headers);
      waiters.forEach((wake) => wake());
      const reply = () => {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end('{"choices":[{"message":{"role":"assistant","content":"Hi"}}]}');
      };
      if (held) held.push(reply);
      else reply();
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    received,
    hold: () => void (held = held ?? []),
    release: () => {
      const replies = held ?? [];
      held = undefined;
      replies.forEach((reply) => reply());
    },
    arrived: (count) =>
      new Promise((done) => {
        const check = () => {
          if (received.length < count) return;
          waiters = waiters.filter((waiter) => waiter !== check);
          done();
        };
        waiters.push(check);
        check();
      }),
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/** A logger whose JSON lines a test reads. */
export function capturedLogger(): { logger: Logger; lines: Record<string, unknown>[] } {
  const lines: Record<string, unknown>[] = [];
  const logger = proxyLogger({
    write: (line: string) => void lines.push(JSON.parse(line) as Record<string, unknown>),
  });
  return { logger, lines };
}

export type RedisServer = {
  readonly url: string;
  start(): Promise<void>;
  stop(): Promise<void>;
};

/** Debian's redis-server on a free loopback port, keeping nothing on disk. */
export async function redisServer(): Promise<RedisServer> {
  const port = await freePort();
  let child: ChildProcess | undefined;
  return {
    url: `redis://127.0.0.1:${port}`,
    start: () =>
      new Promise((ready, fail) => {
        const args = [
          '--port',
          String(port),
          '--bind',
          '127.0.0.1',
          '--save',
          '',
          '--appendonly',
          'no',
        ];
        const started = spawn('redis-server', args, { stdio: ['ignore', 'pipe', 'inherit'] });
        child = started;
        let output = '';
        started.once('error', fail);
        started.once('exit', (code) => fail(new Error(`redis-server ended (${code}): ${output}`)));
        started.stdout!.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          if (output.includes('Ready to accept connections')) ready();
        });
      }),
    stop: () =>
      new Promise((done) => {
        if (!child || child.exitCode !== null) return done();
        child.once('exit', () => done());
        child.kill('SIGTERM');
      }),
  };
}

/** Retries `attempt` every 50 ms until it holds, for at most `withinMs`. */
export async function eventually(attempt: () => Promise<boolean>, withinMs = 10_000) {
  const until = Date.now() + withinMs;
  while (!(await attempt())) {
    if (Date.now() > until) throw new Error(`not within ${withinMs} ms`);
    await new Promise((done) => setTimeout(done, 50));
  }
}
