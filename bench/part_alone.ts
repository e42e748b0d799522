// One web part of the bench run alone, over a build of its own in a temporary folder, removed at
// the end (VELMORA_BENCH_KEEP=1 keeps it).
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser } from 'playwright-core';

import { launchBrowser } from '../e2e/browser';
import { buildWebForBackend } from '../scripts/web_build';
import { startBackend } from '../server/backend';

export function runPartAlone(
  name: string,
  measure: (browser: Browser, origin: string) => Promise<void>,
): void {
  const run = async () => {
    const root = mkdtempSync(join(tmpdir(), `velmora-bench-${name}-`));
    const metroTemp = join(root, 'metro-tmp');
    mkdirSync(metroTemp, { recursive: true });
    const dir = join(root, 'dist-app');
    const backend = await startBackend({ webRoot: dir, testSwitches: true });
    try {
      process.env.TMPDIR = metroTemp;
      buildWebForBackend(backend.origin, dir, { EXPO_PUBLIC_APP_OPEN_AD_UNIT_ID: '' });
      const browser = await launchBrowser();
      try {
        await measure(browser, backend.origin);
      } finally {
        await browser.close();
      }
    } finally {
      await backend.close();
      if (process.env.VELMORA_BENCH_KEEP) console.log(`  build kept in ${root}`);
      else rmSync(root, { recursive: true, force: true });
    }
  };
  run().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
