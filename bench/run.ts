// `npm run bench`: every part in its own process, one after the other, so one part's garbage
// and compiled code do not weigh on the next; then the headline figures, each a ratio taken
// within this run. Any part runs alone too: `npx tsx bench/<part>.ts`.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { formatFigure, readFigures, SUMMARY_FILE_VARIABLE } from './summary';

const PARTS = [
  { file: 'catalogue.ts', what: 'catalogue conversion' },
  { file: 'android_store.ts', what: 'Android conversation store: send and open, long and short' },
  { file: 'web_store.ts', what: "the conversation store's own send in chromium, long and short" },
  { file: 'proxy_bench.ts', what: 'the proxy: its cost, its limits across instances, its image' },
  {
    file: 'web.ts',
    what: 'web builds, bundle sizes, start-up, request path, send, open and move in chromium',
  },
] as const;

const tsx = require.resolve('tsx/cli');
const summaryDir = mkdtempSync(join(tmpdir(), 'velmora-bench-summary-'));
const summaryFile = join(summaryDir, 'figures.jsonl');
const started = Date.now();
const failed: string[] = [];

try {
  PARTS.forEach(({ file, what }, n) => {
    const elapsed = ((Date.now() - started) / 1000).toFixed(0);
    console.log(`\n[${n + 1}/${PARTS.length}] ${what} (${elapsed} s into the run)`);
    const result = spawnSync(process.execPath, [tsx, join(__dirname, file)], {
      stdio: 'inherit',
      env: { ...process.env, [SUMMARY_FILE_VARIABLE]: summaryFile },
    });
    if (result.status !== 0) failed.push(file);
  });

  console.log(
    `\nSummary (every figure measured in this run of ${((Date.now() - started) / 60_000).toFixed(1)} min)`,
  );
  for (const figure of readFigures(summaryFile)) console.log(`- ${formatFigure(figure)}`);
} finally {
  rmSync(summaryDir, { recursive: true, force: true });
}

if (failed.length > 0) {
  console.error(`\nThese parts failed: ${failed.join(', ')}`);
  process.exitCode = 1;
}
