import { join } from 'node:path';

import { startBackend, type Backend } from '../server/backend';
import { buildWebForBackend } from '../scripts/web_build';

// One web build and one backend for the whole run; the build bakes the backend's address in.
export default async function globalSetup(): Promise<void> {
  const webRoot = join(__dirname, '..', 'dist-e2e');
  const backend = await startBackend({ webRoot });
  buildWebForBackend(backend.origin, webRoot);
  process.env.E2E_ORIGIN = backend.origin;
  (globalThis as { __e2eBackend?: Backend }).__e2eBackend = backend;
}
