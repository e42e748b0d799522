import { join } from 'node:path';

import { startBackend, type BackendOptions } from '../server/backend';
import { limitsFromEnvironment } from '../server/limits';
import { upstreamEndpoint } from '../server/upstream';
import { buildWebForBackend } from './web_build';

/** A real completion service named by the environment; without one the offline stand-in answers. */
function upstreamSettings(): Pick<BackendOptions, 'upstream' | 'switches'> {
  const baseUrl = process.env.VELMORA_UPSTREAM_BASE_URL;
  if (!baseUrl) return {};
  const model = process.env.VELMORA_UPSTREAM_MODEL;
  return {
    upstream: { baseUrl, apiKey: process.env.VELMORA_UPSTREAM_API_KEY ?? '' },
    // The app names the model it was configured with, so the configuration hands out the real one.
    switches: model ? { otherDetails: { open_ai_model: model } } : {},
  };
}

// Builds the web app against the local backend, then serves both from one address.
async function run(): Promise<void> {
  const port = Number(process.env.PORT ?? 8787);
  const origin = `http://127.0.0.1:${port}`;
  const webRoot = join(__dirname, '..', 'dist-local');
  const settings = { ...upstreamSettings(), limits: limitsFromEnvironment(process.env) };
  // A wrong upstream address should stop the start before the long web build, not after it.
  if (settings.upstream) upstreamEndpoint(settings.upstream);
  buildWebForBackend(origin, webRoot);
  const backend = await startBackend({ port, webRoot, ...settings });
  const replies = settings.upstream
    ? `replies come from ${new URL(settings.upstream.baseUrl).origin}`
    : 'replies come from the offline stand-in';
  console.log(
    `\nVelmora Boyfriend is running: open ${backend.origin}\n(${replies}; Ctrl+C stops it)`,
  );
  const stop = () => void backend.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

run().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
