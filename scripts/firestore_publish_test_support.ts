import { spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { TOKEN_SETTING, type PublishOptions } from './firestore_publish';

export const TOKEN = 'ya29.test-token-5Xq';
export const PICTURES = 'https://pictures.example';
export const COMMIT = '/v1/projects/velmora-prod/databases/(default)/documents:commit';
export const ROOT = 'projects/velmora-prod/databases/(default)/documents';

export type Received = {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
};
export type Write = { update: { name: string; fields: unknown } };
export type Answer = {
  status: number;
  headers?: Record<string, string>;
  body?: unknown;
  /** Never answers. */
  hang?: boolean;
};
export const BATCH_GET = '/v1/projects/velmora-prod/databases/(default)/documents:batchGet';

/**
 * A stand-in for Firestore's commit endpoint: it applies a commit's writes to its store all
 * together, or refuses the whole commit when `answer` gives anything but 200.
 */
export async function fakeFirestore(
  answer: (writes: Write[]) => Answer | undefined = () => undefined,
) {
  const received: Received[] = [];
  const stored = new Map<string, unknown>();
  const server: Server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      received.push({ method: request.method!, url: request.url!, headers: request.headers, body });
      if (request.url === BATCH_GET) {
        const given = answer([]);
        if (given?.hang) return;
        const names = (JSON.parse(body) as { documents: string[] }).documents;
        response.writeHead(given?.status ?? 200, { 'Content-Type': 'application/json' });
        const found = names.map((name) => {
          const fields = stored.get(name);
          return fields === undefined ? { missing: name } : { found: { name, fields } };
        });
        return void response.end(JSON.stringify(given?.body ?? found));
      }
      const writes = request.url === COMMIT ? (JSON.parse(body) as { writes: Write[] }).writes : [];
      const given = answer(writes) ?? {
        status: 200,
        body: { writeResults: writes.map(() => ({})), commitTime: '2026-01-01T00:00:00Z' },
      };
      if (given.hang) return;
      if (given.status === 200) {
        for (const write of writes) stored.set(write.update.name, write.update.fields);
      }
      response.writeHead(given.status, { 'Content-Type': 'application/json', ...given.headers });
      response.end(JSON.stringify(given.body ?? {}));
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { origin, received, stored, server };
}

const servers: Server[] = [];
/** A fake for this test, closed after it. */
export async function started(answer?: Parameters<typeof fakeFirestore>[0]) {
  const fake = await fakeFirestore(answer);
  servers.push(fake.server);
  return fake;
}
export function closeFakes(): void {
  servers.splice(0).forEach((server) => {
    server.closeAllConnections();
    server.close();
  });
}

export function seedFile(collections: unknown): string {
  const path = join(mkdtempSync(join(tmpdir(), 'velmora-seed-')), 'seed.json');
  writeFileSync(path, JSON.stringify({ projectId: 'x', collections }));
  return path;
}

/** Three documents in two collections; the fakes refuse `c/bad` when a test asks them to. */
export const threeDocuments = () =>
  seedFile({
    c: { a: { n: { integerValue: '1' } }, bad: { n: { integerValue: '2' } } },
    d: { z: { s: { stringValue: 'z' } } },
  });
export const options = (origin: string, more: Partial<PublishOptions> = {}): PublishOptions => ({
  seedPath: threeDocuments(),
  projectId: 'velmora-prod',
  token: TOKEN,
  apiOrigin: origin,
  log: () => {},
  ...more,
});

/** The script as npm runs it: the token from the environment, every line it prints. */
export function runScript(
  args: string[],
  token = TOKEN,
): Promise<{ code: number | null; out: string }> {
  return new Promise((done) => {
    const child = spawn(
      process.execPath,
      [require.resolve('tsx/cli'), join(__dirname, 'firestore_publish.ts'), ...args],
      { env: { ...process.env, [TOKEN_SETTING]: token } },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('exit', (code) => done({ code, out }));
  });
}

/** An origin on loopback where nothing listens. */
export async function closedOrigin(): Promise<string> {
  const { origin, server } = await started();
  await new Promise((done) => server.close(done));
  return origin;
}

/** Refuses any commit that writes `c/bad`, as Firestore refuses a whole commit for one write. */
export const refuseBad = (writes: Write[]) =>
  writes.some((write) => write.update.name.endsWith('/c/bad'))
    ? {
        status: 403,
        body: { error: { code: 403, message: 'Missing or insufficient permissions.' } },
      }
    : undefined;
