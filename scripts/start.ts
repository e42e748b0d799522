import { join } from 'node:path';

import { closeOnStop, localBackend } from './local_backend';
import { failStart } from './ports';
import { buildWeb, SERVED_BUILD_SETTINGS } from './web_build';

// Takes its port first, so a port in use is told before the long build; then builds the web app
// into a folder of its own (another copy on another port never rebuilds it) and serves both.
async function run(): Promise<void> {
  const local = localBackend();
  const webRoot = join(__dirname, '..', 'dist-local', String(local.port));
  const backend = await local.start({ webRoot, testSwitches: true });
  try {
    buildWeb(webRoot, SERVED_BUILD_SETTINGS);
  } catch (error) {
    await backend.close();
    throw error;
  }
  console.log(
    `\nVelmora Boyfriend is running: open ${backend.origin}\n(${local.replies}; Ctrl+C stops it)`,
  );
  closeOnStop(backend);
}

run().catch(failStart);
