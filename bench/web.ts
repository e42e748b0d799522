// The web part of the bench: three builds made in this run, their sizes, the start-up, the
// request path, a send in a long conversation, its open and the move of an old-form one in
// headless chromium. Everything lives in one temporary folder, removed at the end
// (VELMORA_BENCH_KEEP=1 keeps it to look at the builds).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { launchBrowser } from '../e2e/browser';
import { startBackend } from '../server/backend';
import { reportBundleSizes } from './bundle_sizes';
import { measureChatOpen } from './chat_open';
import { measureLongSend } from './long_send';
import { measureMove } from './move';
import { measureStartUp } from './page_start_up';
import { measureRequestPath } from './request_path';
import { measureStoreStartUp } from './store_page_start_up';
import { BLANK_TEXT, buildAll } from './web_builds';

async function main() {
  const root = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  // Each build is served from the folder it is about to be exported to.
  const appBackend = await startBackend({ webRoot: join(root, 'dist-app'), testSwitches: true });
  const blankBackend = await startBackend({ webRoot: join(root, 'dist-blank') });
  try {
    const builds = await buildAll(root, appBackend.origin);
    reportBundleSizes(builds);
    const browser = await launchBrowser();
    try {
      await measureStartUp(
        browser,
        { origin: appBackend.origin },
        { origin: blankBackend.origin, text: BLANK_TEXT },
      );
      await measureRequestPath(browser, appBackend.origin);
      await measureLongSend(browser, appBackend.origin);
      await measureChatOpen(browser, appBackend.origin);
      await measureMove(browser, appBackend.origin);
      await measureStoreStartUp(appBackend.origin);
    } finally {
      await browser.close();
    }
  } finally {
    await Promise.all([appBackend.close(), blankBackend.close()]);
    if (process.env.VELMORA_BENCH_KEEP) console.log(`  builds kept in ${root}`);
    else rmSync(root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
