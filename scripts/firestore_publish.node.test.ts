import { copyFileSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { appDetailsCollection, boyfriendModelsCollection } from '../src/utils/remote_documents';
import { publishSeed, TOKEN_SETTING } from './firestore_publish';
import {
  closeFakes,
  COMMIT,
  options,
  PICTURES,
  ROOT,
  seedFile,
  started,
  TOKEN,
  refuseBad,
} from './firestore_publish_test_support';
import { LOCAL_SEED } from './firestore_seed';

afterEach(closeFakes);

describe('firestore:publish writes', () => {
  it('every document of the seed whole, in one commit under the token, with the pictures placed', async () => {
    const fake = await started();
    const lines: string[] = [];
    const written = await publishSeed({
      ...options(fake.origin, { log: (line) => lines.push(line) }),
      seedPath: LOCAL_SEED,
      allowLocalSeed: true,
      picturesOrigin: PICTURES,
    });

    const seed = JSON.parse(
      readFileSync(LOCAL_SEED, 'utf8').replaceAll('{{backend}}', PICTURES),
    ) as {
      collections: Record<string, Record<string, unknown>>;
    };
    const writes = Object.entries(seed.collections).flatMap(([collection, byId]) =>
      Object.entries(byId).map(([id, fields]) => ({
        update: { name: `${ROOT}/${collection}/${id}`, fields },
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
    ).toEqual([
      {
        method: 'POST',
        url: COMMIT,
        authorization: `Bearer ${TOKEN}`,
        type: 'application/json; charset=utf-8',
        body: { writes },
      },
    ]);
    expect(written).toBe(writes.length);
    expect(lines).toEqual(
      writes.map((write) => `wrote ${write.update.name.slice(ROOT.length + 1)}`),
    );
    // The seed holds the app's three kinds of document.
    expect([...fake.stored.keys()]).toEqual(
      expect.arrayContaining([
        `${ROOT}/${appDetailsCollection}/other_details`,
        `${ROOT}/${appDetailsCollection}/ad_details`,
        expect.stringContaining(`${ROOT}/${boyfriendModelsCollection}/`),
      ]),
    );
  });

  it('nothing when Firestore refuses one document: one commit, refused whole, no "wrote"', async () => {
    const fake = await started(refuseBad);
    const lines: string[] = [];
    const attempt = publishSeed(options(fake.origin, { log: (line) => lines.push(line) }));

    await expect(attempt).rejects.toThrow(
      /^Firestore refused the commit \(403\), nothing was written: Missing or insufficient permissions\.$/,
    );
    expect(fake.received.map((request) => request.url)).toEqual([COMMIT]);
    expect(JSON.parse(fake.received[0]!.body).writes).toHaveLength(3);
    expect(fake.stored.size).toBe(0);
    expect(lines).toEqual([]);
  });

  it("the server's error text on one line, escaped, with the token hidden", async () => {
    const message = `Denied\r\n\u001b[2J\u009b31m for ${TOKEN} (Authorization: bearer ${TOKEN}x) \u2028end`;
    const fake = await started(() => ({ status: 401, body: { error: { message } } }));

    await expect(publishSeed(options(fake.origin))).rejects.toThrow(
      new Error(
        String.raw`Firestore refused the commit (401), nothing was written: Denied\u000d\u000a\u001b[2J\u009b31m for [hidden] (Authorization: Bearer [hidden]) \u2028end`,
      ),
    );
  });
});

describe('firestore:publish follows no redirect', () => {
  it.each([301, 302, 303, 307, 308])(
    '%i is an error, and the named origin gets nothing',
    async (status) => {
      const elsewhere = await started();
      const fake = await started(() => ({
        status,
        headers: { Location: `${elsewhere.origin}${COMMIT}?t=${TOKEN}` },
      }));
      const lines: string[] = [];
      const attempt = publishSeed(options(fake.origin, { log: (line) => lines.push(line) }));

      await expect(attempt).rejects.toThrow(
        new Error(
          `${fake.origin} answered with a redirect (${status}) to ${elsewhere.origin}${COMMIT}?t=[hidden], which is not followed: nothing was written; give --api the origin that answers`,
        ),
      );
      expect(elsewhere.received).toEqual([]);
      expect(lines).toEqual([]);
    },
  );

  it.each([
    ['no results', {}],
    ['fewer results than writes', { writeResults: [{}] }],
  ])('and reports no write for a success with %s', async (_, body) => {
    const fake = await started(() => ({ status: 200, body }));
    const lines: string[] = [];
    const attempt = publishSeed(options(fake.origin, { log: (line) => lines.push(line) }));

    await expect(attempt).rejects.toThrow(/without a result for each of the 3 writes/);
    expect(lines).toEqual([]);
  });
});

describe('firestore:publish refuses before any request', () => {
  const localCopy = () => {
    const path = join(mkdtempSync(join(tmpdir(), 'velmora-seed-')), 'copy.json');
    copyFileSync(LOCAL_SEED, path);
    return path;
  };
  it.each([
    [
      'a seed that names {{backend}} without --pictures',
      { seedPath: LOCAL_SEED, allowLocalSeed: true },
      /give --pictures/,
    ],
    [
      'a value not in the wire encoding',
      { seedPath: seedFile({ c: { d: { index: { integerValue: 2.5 } } } }) },
      /^c\/d: integerValue is not an integer/,
    ],
    [
      'a seed without documents',
      { seedPath: seedFile({ c: {} }) },
      /^The seed holds no documents$/,
    ],
    [
      'a document id with a slash',
      { seedPath: seedFile({ c: { 'd/e': {} } }) },
      /^The seed's "c" \/ "d\/e" is not a collection and a document id$/,
    ],
    [
      'a value of two types',
      { seedPath: seedFile({ c: { d: { a: { stringValue: 'x', booleanValue: true } } } }) },
      /^c\/d: value must hold exactly one type/,
    ],
    [
      'a project id with a line break, escaped',
      { projectId: 'a\nb' },
      /^--project must be a Firebase project id, not "a\\u000ab"$/,
    ],
    ['an empty token', { token: '' }, new RegExp(`^${TOKEN_SETTING} is empty$`)],
    [
      'plain HTTP off loopback',
      { apiOrigin: 'http://example.com' },
      /^--api must use HTTPS: "http:\/\/example\.com"$/,
    ],
    [
      'no seed named',
      { seedPath: undefined },
      /^Name the seed to publish: --seed <file>\. server\/seed\.json is the local/,
    ],
    [
      'the local seed',
      { seedPath: LOCAL_SEED, picturesOrigin: PICTURES },
      /^server\/seed\.json is .* only with --allow-local-seed$/,
    ],
    [
      'a copy of the local seed',
      { seedPath: localCopy(), picturesOrigin: PICTURES },
      /only with --allow-local-seed$/,
    ],
    [
      'a seed that is not there',
      { seedPath: '/nowhere/seed.json' },
      /^--seed names no file that can be read: "\/nowhere\/seed\.json" \(ENOENT\)$/,
    ],
  ])('%s', async (_, overrides, message) => {
    const fake = await started();
    await expect(publishSeed({ ...options(fake.origin), ...overrides })).rejects.toThrow(message);
    expect(fake.received).toEqual([]);
  });

  it.each([
    ['CR', '\r'],
    ['LF', '\n'],
    ['NUL', '\0'],
    ['tab', '\t'],
    ['ESC', '\u001b'],
    ['DEL', '\u007f'],
    ['C1 NEL', '\u0085'],
  ])('a token holding %s, in a line that does not show it', async (_, character) => {
    const fake = await started();
    const attempt = publishSeed(options(fake.origin, { token: `ya29.secret${character}rest` }));

    await expect(attempt).rejects.toThrow(
      new Error(
        `${TOKEN_SETTING} holds a control character (a line break, tab or the like) at character 12: pass the token alone`,
      ),
    );
    expect(fake.received).toEqual([]);
  });
});
