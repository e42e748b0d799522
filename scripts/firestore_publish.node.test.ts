import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { appDetailsCollection, boyfriendModelsCollection } from '../src/utils/remote_documents';
import { publishSeed, TOKEN_SETTING } from './firestore_publish';

const TOKEN = 'ya29.test-token-5Xq';
const SEED = join(__dirname, '..', 'server', 'seed.json');
const PICTURES = 'https://pictures.example';

type Received = { method: string; url: string; headers: IncomingMessage['headers']; body: string };

/** A stand-in for the Firestore REST API that records each request and answers `status`. */
async function fakeFirestore(status = 200): Promise<{
  origin: string;
  received: Received[];
  server: Server;
}> {
  const received: Received[] = [];
  const server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      received.push({ method: request.method!, url: request.url!, headers: request.headers, body });
      response.writeHead(status, { 'Content-Type': 'application/json' });
      response.end(
        status === 200
          ? JSON.stringify({ name: request.url, fields: JSON.parse(body).fields })
          : JSON.stringify({
              error: { code: status, message: 'Missing or insufficient permissions.' },
            }),
      );
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, received, server };
}

let fake: Awaited<ReturnType<typeof fakeFirestore>>;
afterEach(() => fake?.server.close());

function seedFile(collections: unknown): string {
  const path = join(mkdtempSync(join(tmpdir(), 'velmora-seed-')), 'seed.json');
  writeFileSync(path, JSON.stringify({ projectId: 'x', collections }));
  return path;
}

describe('firestore:publish', () => {
  it('writes every document of the seed whole, under the token, with the pictures placed', async () => {
    fake = await fakeFirestore();
    const lines: string[] = [];
    const written = await publishSeed({
      seedPath: SEED,
      projectId: 'velmora-prod',
      token: TOKEN,
      apiOrigin: fake.origin,
      picturesOrigin: PICTURES,
      log: (line) => lines.push(line),
    });

    const seed = JSON.parse(readFileSync(SEED, 'utf8').replaceAll('{{backend}}', PICTURES)) as {
      collections: Record<string, Record<string, unknown>>;
    };
    const expected = Object.entries(seed.collections).flatMap(([collection, byId]) =>
      Object.entries(byId).map(([id, fields]) => ({
        method: 'PATCH',
        url: `/v1/projects/velmora-prod/databases/(default)/documents/${encodeURIComponent(collection)}/${encodeURIComponent(id)}`,
        authorization: `Bearer ${TOKEN}`,
        type: 'application/json; charset=utf-8',
        body: { fields },
      })),
    );
    expect(
      fake.received.map((request) => ({
        method: request.method,
        url: request.url,
        authorization: request.headers.authorization,
        type: request.headers['content-type'],
        body: JSON.parse(request.body),
      })),
    ).toEqual(expected);
    expect(written).toBe(expected.length);
    // The seed holds the app's three kinds of document.
    expect(fake.received.map((request) => request.url)).toEqual(
      expect.arrayContaining([
        expect.stringContaining(`/${encodeURIComponent(appDetailsCollection)}/other_details`),
        expect.stringContaining(`/${encodeURIComponent(appDetailsCollection)}/ad_details`),
        expect.stringContaining(`/${encodeURIComponent(boyfriendModelsCollection)}/`),
      ]),
    );
    expect(fake.received.some((request) => request.body.includes('{{backend}}'))).toBe(false);
    expect(lines).toHaveLength(expected.length);
  });

  it('stops at the first refusal, naming the document and the reason, never the token', async () => {
    fake = await fakeFirestore(403);
    const attempt = publishSeed({
      seedPath: SEED,
      projectId: 'velmora-prod',
      token: TOKEN,
      apiOrigin: fake.origin,
      picturesOrigin: PICTURES,
      log: () => {},
    });
    await expect(attempt).rejects.toThrow(
      /^Firestore refused Velmora AI BF App Details\/other_details \(403\): Missing or insufficient permissions\.$/,
    );
    expect(fake.received).toHaveLength(1);
  });

  it.each([
    ['a seed that names {{backend}} without --pictures', SEED, {}, /give --pictures/],
    [
      'a value not in the wire encoding',
      seedFile({ c: { d: { index: { integerValue: 2.5 } } } }),
      {},
      /^c\/d: integerValue is not an integer/,
    ],
    [
      'a value of two types',
      seedFile({ c: { d: { a: { stringValue: 'x', booleanValue: true } } } }),
      {},
      /^c\/d: value must hold exactly one type/,
    ],
    ['a project id with a slash', seedFile({}), { projectId: 'a/b' }, /--project must be/],
    ['an empty token', seedFile({}), { token: '' }, new RegExp(`${TOKEN_SETTING} is empty`)],
    ['plain HTTP off loopback', seedFile({}), { apiOrigin: 'http://example.com' }, /HTTPS/],
  ])('refuses %s before any request', async (_, seedPath, overrides, message) => {
    fake = await fakeFirestore();
    const attempt = publishSeed({
      seedPath,
      projectId: 'velmora-prod',
      token: TOKEN,
      apiOrigin: fake.origin,
      log: () => {},
      ...overrides,
    });
    await expect(attempt).rejects.toThrow(message);
    expect(fake.received).toEqual([]);
  });

  it('runs from npm with the token from the environment, and says what it wrote', async () => {
    fake = await fakeFirestore();
    const seedPath = seedFile({ c: { d: { n: { integerValue: '1' } } } });
    const run = await new Promise<{ code: number | null; out: string }>((done) => {
      const child = spawn(
        process.execPath,
        [
          require.resolve('tsx/cli'),
          join(__dirname, 'firestore_publish.ts'),
          '--project',
          'velmora-prod',
          '--seed',
          seedPath,
          '--api',
          fake.origin,
        ],
        { env: { ...process.env, [TOKEN_SETTING]: TOKEN } },
      );
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.on('exit', (code) => done({ code, out }));
    });
    expect(run).toEqual({ code: 0, out: 'wrote c/d\n1 documents written to velmora-prod\n' });
    expect(fake.received.map((request) => request.headers.authorization)).toEqual([
      `Bearer ${TOKEN}`,
    ]);
  });
});
