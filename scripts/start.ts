import { join } from 'node:path';

import { startBackend } from '../server/backend';
import { buildWebForBackend } from './web_build';

// Builds the web app against the local backend, then serves both from one address.
async function run(): Promise<void> {
  const port = Number(process.env.PORT ?? 8787);
  const origin = `http://127.0.0.1:${port}`;
  const webRoot = join(__dirname, '..', 'dist-local');
  buildWebForBackend(origin, webRoot);
  const backend = await startBackend({ port, webRoot });
  console.log(`\nVelmora Boyfriend is running: open ${backend.origin}\n(Ctrl+C stops it)`);
  const stop = () => void backend.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

run().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
