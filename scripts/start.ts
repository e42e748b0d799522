import { join } from 'node:path';

import { closeOnStop, localBackend } from './local_backend';
import { buildWebForBackend } from './web_build';

// Builds the web app against the local backend, then serves both from one address.
async function run(): Promise<void> {
  const local = localBackend();
  const webRoot = join(__dirname, '..', 'dist-local');
  buildWebForBackend(local.origin, webRoot);
  const backend = await local.start({ webRoot, testSwitches: true });
  console.log(
    `\nVelmora Boyfriend is running: open ${backend.origin}\n(${local.replies}; Ctrl+C stops it)`,
  );
  closeOnStop(backend);
}

run().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
