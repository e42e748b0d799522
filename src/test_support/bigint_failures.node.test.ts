import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

type ProjectConfig = Record<string, unknown> & { displayName?: string };

const repoRoot = join(__dirname, '..', '..');
const repoConfig = require('../../jest.config.js') as { projects: ProjectConfig[] } & ProjectConfig;

// Failing tests whose values hold bigints, spread over two files so that jest runs them in workers.
const FAILING_TESTS = {
  'page_tokens.node.test.ts': `
    it('counts the pages of a listing', () => { expect({ pages: 2n }).toEqual({ pages: 3n }); });
    it('passes beside it', () => { expect(1n).toBe(1n); });
  `,
  'indexes.node.test.ts': `
    it('orders by index', () => { expect([1n, 9007199254740993n]).toContain(-4n); });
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

describe('a failing test whose values hold bigints', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'bigint-failures-'));
    for (const [name, text] of Object.entries(FAILING_TESTS)) writeFileSync(join(dir, name), text);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('is reported from the parallel run with its name and values, and counted', async () => {
    const { code, output } = await runJest(dir);
    expect(output).not.toMatch(/serialize a BigInt/);
    expect(output).not.toMatch(/Test suite failed to run/);
    expect(output).toContain('● counts the pages of a listing');
    expect(output).toMatch(/- +"pages": 3n,\n\s*\+ +"pages": 2n,/);
    expect(output).toContain('● orders by index');
    expect(output).toMatch(/Expected value: -4n/);
    expect(output).toMatch(/Tests: +2 failed, 1 passed, 3 total/);
    expect(code).toBe(1);
  }, 60_000);
});
