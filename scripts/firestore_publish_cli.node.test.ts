import { LOCAL_SEED } from './firestore_seed';
import {
  closedOrigin,
  closeFakes,
  refuseBad,
  runScript,
  seedFile,
  started,
  threeDocuments,
  TOKEN,
  type Write,
} from './firestore_publish_test_support';

afterEach(closeFakes);

describe('npm run firestore:publish', () => {
  it('takes the token from the environment and says what it wrote, and where', async () => {
    const fake = await started();
    const seedPath = seedFile({ c: { d: { n: { integerValue: '1' } } } });
    const run = await runScript([
      '--project',
      'velmora-prod',
      '--seed',
      seedPath,
      '--api',
      fake.origin,
    ]);

    expect(run).toEqual({
      code: 0,
      out: `wrote c/d\n1 documents written to velmora-prod at ${fake.origin} in one commit\n`,
    });
    expect(fake.received.map((request) => request.headers.authorization)).toEqual([
      `Bearer ${TOKEN}`,
    ]);
  });

  const echoing = (writes: Write[]) =>
    refuseBad(writes) && { status: 403, body: { error: { message: `no for Bearer ${TOKEN}\n` } } };
  const seeded = () => ['--seed', threeDocuments()];
  it.each([
    [
      'a refusal that echoes the token',
      echoing,
      seeded(),
      TOKEN,
      /^Firestore refused the commit \(403\)/,
    ],
    [
      'a redirect',
      () => ({ status: 307, headers: { Location: `https://elsewhere.example/?${TOKEN}` } }),
      seeded(),
      TOKEN,
      /answered with a redirect \(307\) to https:\/\/elsewhere\.example\/\?\[hidden\], which is not followed/,
    ],
    [
      'a token with a line break',
      undefined,
      seeded(),
      `${TOKEN}\r\nX-Extra: 1`,
      /^FIRESTORE_ACCESS_TOKEN holds a control character/,
    ],
    [
      'an origin that answers nothing',
      undefined,
      [...seeded(), '--api', 'CLOSED'],
      TOKEN,
      /^Could not reach http:\/\/127\.0\.0\.1:\d+: ECONNREFUSED$/,
    ],
    [
      'an origin off HTTPS',
      undefined,
      [...seeded(), '--api', 'http://firestore.example'],
      TOKEN,
      /^--api must use HTTPS/,
    ],
    ['no seed named', undefined, [], TOKEN, /^Name the seed to publish/],
    [
      'the local seed named',
      undefined,
      ['--seed', LOCAL_SEED],
      TOKEN,
      /only with --allow-local-seed$/,
    ],
    [
      'an option without its value',
      undefined,
      ['--seed'],
      TOKEN,
      /^Option '--seed <value>' argument missing/,
    ],
    ['an unknown option', undefined, ['--sede', 'x'], TOKEN, /^Unknown option '--sede'/],
  ])(
    'fails on %s with one line, no stack and no token, writing nothing',
    async (_, answer, args, token, line) => {
      const fake = await started(answer);
      const closed = args.includes('CLOSED') ? await closedOrigin() : '';
      const run = await runScript(
        ['--project', 'velmora-prod', '--api', fake.origin, ...args].map((arg) =>
          arg === 'CLOSED' ? closed : arg,
        ),
        token,
      );

      expect(run.code).toBe(1);
      expect(run.out).toMatch(/^[^\n]+\n$/);
      expect(run.out.trim()).toMatch(line);
      expect(run.out).not.toContain('ya29');
      expect(run.out).not.toContain('wrote');
      expect(fake.stored.size).toBe(0);
    },
  );
});
