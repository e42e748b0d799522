import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { publishSeed, TOKEN_SETTING, USAGE } from './firestore_publish';
import {
  BATCH_GET,
  closeFakes,
  options,
  PICTURES,
  ROOT,
  runScript,
  seedFile,
  started,
  threeDocuments,
} from './firestore_publish_test_support';
import { LOCAL_SEED } from './firestore_seed';

afterEach(closeFakes);

const EXAMPLE_SEED = join(__dirname, 'firestore_publish.example_seed.json');

function textFile(text: string): string {
  const path = join(mkdtempSync(join(tmpdir(), 'velmora-seed-')), 'seed.json');
  writeFileSync(path, text);
  return path;
}

describe('firestore:publish --dry-run', () => {
  it('writes nothing, and lists every document and field with how it differs from the stored', async () => {
    const fake = await started();
    fake.stored.set(`${ROOT}/c/a`, { n: { integerValue: '7' }, old: { stringValue: 'gone' } });
    fake.stored.set(`${ROOT}/d/z`, { s: { stringValue: 'z' } });
    const lines: string[] = [];
    const written = await publishSeed(
      options(fake.origin, { dryRun: true, log: (line) => lines.push(line) }),
    );

    expect(written).toBe(0);
    expect(lines).toEqual([
      'would write c/a (changed)',
      '~ n: integer "7" -> integer "1"',
      '- old: removed (the write replaces the whole document)',
      'would write c/bad (new)',
      '  n: integer "2"',
      'would write d/z (unchanged)',
      '  s: string "z"',
      '3 documents would be written in one commit',
    ]);
    expect(fake.received.map((request) => request.url)).toEqual([BATCH_GET]);
    expect(fake.stored.get(`${ROOT}/c/a`)).toEqual({
      n: { integerValue: '7' },
      old: { stringValue: 'gone' },
    });
  });

  it('lists without comparing when what is stored cannot be read, or with no token', async () => {
    const fake = await started(() => ({ status: 403, body: { error: { message: 'no' } } }));
    const lines: string[] = [];
    await publishSeed(options(fake.origin, { dryRun: true, log: (line) => lines.push(line) }));
    expect(lines[0]).toBe(
      'What is stored could not be read (403): the documents are listed without a comparison',
    );
    expect(lines.slice(1, 3)).toEqual(['would write c/a', '  n: integer "1"']);
    expect(fake.stored.size).toBe(0);

    const untouched = await started();
    const bare: string[] = [];
    await publishSeed(
      options(untouched.origin, { dryRun: true, token: '', log: (line) => bare.push(line) }),
    );
    expect(bare).toEqual(lines.slice(1));
    expect(untouched.received).toEqual([]);
  });

  it('from the command line: --help, and a dry run that says nothing was written', async () => {
    const help = await runScript(['--help']);
    expect(help).toEqual({ code: 0, out: `${USAGE}\n` });
    const fake = await started();
    const run = await runScript([
      '--project',
      'velmora-prod',
      '--seed',
      threeDocuments(),
      '--api',
      fake.origin,
      '--dry-run',
    ]);
    expect(run.code).toBe(0);
    expect(run.out).toMatch(/^would write c\/a \(new\)\n/);
    expect(run.out).toMatch(/\nNothing was written \(--dry-run\)\n$/);
    expect(fake.stored.size).toBe(0);
  });
});

describe('firestore:publish names every problem of a seed in one run', () => {
  it('each wrong value, document name and placeholder, one line each', async () => {
    const fake = await started();
    const seedPath = textFile(
      JSON.stringify({
        collections: {
          c: {
            a: { index: { integerValue: 2.5 }, both: { stringValue: 'x', booleanValue: true } },
            'd/e': {},
            ok: { s: { stringValue: '{{backend}}/x.webp' } },
          },
          notAnObject: 3,
        },
      }),
    );
    const attempt = publishSeed(options(fake.origin, { seedPath }));
    const error = await attempt.catch((caught: Error) => caught);
    expect((error as Error).message.split('\n')).toEqual([
      'The seed names {{backend}} for its pictures: give --pictures <origin> where they are served',
      expect.stringMatching(/^c\/a: integerValue is not an integer/),
      expect.stringMatching(/^c\/a: value must hold exactly one type/),
      'The seed\'s "c" / "d/e" is not a collection and a document id',
      'The seed\'s "notAnObject" is not an object',
    ]);
    expect(fake.received).toEqual([]);
  });

  it('a copy of the local seed with its own credential: the model, the units and the test personas', async () => {
    const fake = await started();
    const local = JSON.parse(readFileSync(LOCAL_SEED, 'utf8')) as {
      collections: Record<string, Record<string, Record<string, unknown>>>;
    };
    local.collections['Velmora AI BF App Details']!.other_details!.open_ai_auth_token = {
      stringValue: 'velmora-prod-credential-8Hk',
    };
    const seedPath = textFile(JSON.stringify(local));
    const personas = Object.keys(local.collections['Velmora AI BF Models']!);

    const error = await publishSeed(
      options(fake.origin, { seedPath, picturesOrigin: PICTURES }),
    ).catch((caught: Error) => caught);
    const lines = (error as Error).message.split('\n');
    expect(lines).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/other_details: open_ai_model is the offline stand-in's/),
        expect.stringMatching(/ad_details: inter_id is a local-\* ad unit/),
        expect.stringMatching(/ad_details: app_open_id is a local-\* ad unit/),
        expect.stringMatching(/ad_details: reward_id is a local-\* ad unit/),
        ...personas.map((id) => `Velmora AI BF Models/${id}: a test persona of the local seed`),
      ]),
    );
    expect(lines.some((line) => line.includes('open_ai_auth_token'))).toBe(false);
    expect(lines[lines.length - 1]).toMatch(/--allow-local-seed$/);
    expect(fake.received).toEqual([]);

    expect(
      await publishSeed(
        options(fake.origin, { seedPath, picturesOrigin: PICTURES, allowLocalSeed: true }),
      ),
    ).toBe(personas.length + 2);
  });

  it("the example seed as it is: each placeholder, and nothing of the local seed's", async () => {
    const fake = await started();
    const error = await publishSeed(
      options(fake.origin, { seedPath: EXAMPLE_SEED, picturesOrigin: PICTURES }),
    ).catch((caught: Error) => caught);
    const lines = (error as Error).message.split('\n');
    expect(
      lines.filter((line) => line.endsWith("still holds the example's placeholder")),
    ).toHaveLength(8);
    expect(lines).toHaveLength(9);
    expect(fake.received).toEqual([]);

    const filled = readFileSync(EXAMPLE_SEED, 'utf8').replace(/<your [^>]*>/g, 'mine');
    const written = await publishSeed(
      options(fake.origin, { seedPath: textFile(filled), picturesOrigin: PICTURES }),
    );
    expect(written).toBe(3);
  });

  it('a seed too large for one request, before anything is sent', async () => {
    const fake = await started();
    const seedPath = seedFile({ c: { big: { s: { stringValue: 'x'.repeat(10 * 1024 * 1024) } } } });
    await expect(publishSeed(options(fake.origin, { seedPath }))).rejects.toThrow(
      /^The commit would be \d+ bytes, more than the 10485760 \(10 MiB\) the Firestore API takes in one request/,
    );
    expect(fake.received).toEqual([]);
  });
});

describe('firestore:publish prints no part of a secret', () => {
  const base64 = (text: string) => Buffer.from(text).toString('base64');
  const LONG_TOKEN = 'ya29.a0AfB_byC9kLmN0pQrStUvWxYz1234567890abcdefGHIJ';
  it.each([
    ['a prefix', LONG_TOKEN.slice(0, 20)],
    ['the last 10 characters', LONG_TOKEN.slice(-10)],
    ['the token in base64', base64(LONG_TOKEN)],
    ['a middle part in base64', base64(LONG_TOKEN.slice(7, 30))],
    ['the token URL-safe base64', Buffer.from(LONG_TOKEN).toString('base64url')],
  ])('an error text that echoes %s', async (_, echoed) => {
    const fake = await started(() => ({
      status: 401,
      body: { error: { message: `token ${echoed} is not valid` } },
    }));
    const error = await publishSeed(options(fake.origin, { token: LONG_TOKEN })).catch(
      (caught: Error) => caught,
    );
    const message = (error as Error).message;
    expect(message).toMatch(/^Firestore refused the commit \(401\), nothing was written: token /);
    expect(message).toContain('[hidden]');
    const forms = [
      LONG_TOKEN,
      base64(LONG_TOKEN),
      base64(LONG_TOKEN.slice(1)),
      base64(LONG_TOKEN.slice(2)),
    ];
    for (let at = 0; at + 8 <= message.length; at++) {
      const run = message.slice(at, at + 8);
      expect(forms.some((form) => form.includes(run)) ? run : 'none').toBe('none');
    }
  });

  it('a seed that is not JSON: where it stopped, never the text around it', async () => {
    const fake = await started();
    const seedPath = textFile(
      '{"collections": {"c": {"d": {"open_ai_auth_token": {"stringValue": "velmora-secret-credential"}}}} nope',
    );
    const error = await publishSeed(options(fake.origin, { seedPath })).catch(
      (caught: Error) => caught,
    );
    expect((error as Error).message).toMatch(/^The seed is not JSON/);
    expect((error as Error).message).not.toContain('velmora-secret');
    expect(fake.received).toEqual([]);
  });

  it.each([
    ['a space', 'ya29.abc def'],
    ['a zero-width space', 'ya29.abc\u200bdef'],
    ['a letter with an accent', 'ya29.abcéf'],
  ])('a token with %s is refused in plain words, by position', async (_, token) => {
    const fake = await started();
    await expect(publishSeed(options(fake.origin, { token }))).rejects.toThrow(
      new Error(
        `${TOKEN_SETTING} holds a character that is not printable ASCII (a space, a zero-width space, a letter with an accent or the like) at character 9: an access token has none; pass the token alone`,
      ),
    );
    expect(fake.received).toEqual([]);
  });
});

describe('firestore:publish gives up on a server that does not answer', () => {
  it.each([
    [false, /did not answer within 0\.2 s: nothing was written$/],
    [true, /did not answer within 0\.2 s: whether the commit was applied is not known/],
  ])('reading (commit: %s)', async (commit, message) => {
    const fake = await started(() => ({ status: 200, hang: true }));
    const attempt = publishSeed(options(fake.origin, { timeoutMs: 200, dryRun: !commit }));
    await expect(attempt).rejects.toThrow(message);
  });
});
