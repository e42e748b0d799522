import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

type ProjectConfig = Record<string, unknown> & { displayName?: string };

const repoRoot = join(__dirname, '..', '..');
const repoConfig = require('../../jest.config.js') as { projects: ProjectConfig[] } & ProjectConfig;

// Failing tests whose values hold bigints, functions and matchers, spread over several files so
// that jest runs them in workers.
const FAILING_TESTS = {
  'page_tokens.node.test.ts': `
    it('counts the pages of a listing', () => { expect({ pages: 2n }).toEqual({ pages: 3n }); });
    it('passes beside it', () => { expect(1n).toBe(1n); });
  `,
  'indexes.node.test.ts': `
    it('orders by index', () => { expect([1n, 9007199254740993n]).toContain(-4n); });
  `,
  'shapes.node.test.ts': `
    it('matches the shape of a reply', () => {
      expect({ role: 'assistant', tokens: 7n }).toEqual(expect.objectContaining({ role: 'user' }));
    });
    it('keeps the callback of a listener', () => {
      expect({ onChange: function onChange() {}, version: 2n }).toEqual({ version: 3n });
    });
    it('passes after them', () => { expect([1]).toEqual(expect.arrayContaining([1])); });
  `,
};

/** The repository's own options, with the server project's, pointed at a folder of its own. */
function configFor(rootDir: string): string {
  const { projects, ...shared } = repoConfig;
  const server = projects.find((project) => project.displayName === 'server')!;
  return JSON.stringify({
    ...shared,
    ...server,
    rootDir,
    roots: ['<rootDir>'],
    // No timings from earlier runs, so jest does not fall back to running in band.
    cacheDirectory: join(rootDir, 'cache'),
  });
}

function runJest(rootDir: string): Promise<{ code: number | null; output: string }> {
  // The child is a jest run of its own, not one of this run's workers.
  const env = { ...process.env, JEST_WORKER_ID: undefined, FORCE_COLOR: '0' };
  const jest = join(repoRoot, 'node_modules', 'jest', 'bin', 'jest.js');
  return new Promise((done) => {
    execFile(
      process.execPath,
      [jest, '--config', configFor(rootDir), '--maxWorkers=2', '--ci'],
      { cwd: rootDir, env, timeout: 60_000 },
      (error, stdout, stderr) =>
        done({ code: error ? (error.code as number) : 0, output: stdout + stderr }),
    );
  });
}

describe('failing tests in the parallel run', () => {
  let dir: string;
  let run: { code: number | null; output: string };
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'bigint-failures-'));
    for (const [name, text] of Object.entries(FAILING_TESTS)) writeFileSync(join(dir, name), text);
    run = await runJest(dir);
  }, 60_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('are all counted, and no suite is lost on the way back from its worker', () => {
    const { code, output } = run;
    expect(output).not.toMatch(/Test suite failed to run/);
    expect(output).not.toMatch(/DataCloneError|could not be cloned/);
    expect(output).toMatch(/Test Suites: +3 failed, 3 total/);
    expect(output).toMatch(/Tests: +4 failed, 2 passed, 6 total/);
    expect(code).toBe(1);
  });

  it('are reported with their names and values when the values hold bigints', () => {
    const { output } = run;
    expect(output).not.toMatch(/serialize a BigInt/);
    expect(output).toContain('● counts the pages of a listing');
    expect(output).toMatch(/- +"pages": 3n,\n\s*\+ +"pages": 2n,/);
    expect(output).toContain('● orders by index');
    expect(output).toMatch(/Expected value: -4n/);
  });

  it.each([
    [
      'an asymmetric matcher',
      'matches the shape of a reply',
      /- +ObjectContaining \{\n\s*- +"role": "user",\n\s*\+ +Object \{\n\s*\+ +"role": "assistant",\n\s*\+ +"tokens": 7n,/,
    ],
    [
      'a function',
      'keeps the callback of a listener',
      /- +"version": 3n,\n\s*\+ +"onChange": \[Function onChange\],\n\s*\+ +"version": 2n,/,
    ],
  ])('are reported with their names and values when the values hold %s', (_, name, diff) => {
    expect(run.output).toContain(`● ${name}`);
    expect(run.output).toMatch(diff);
  });
});
