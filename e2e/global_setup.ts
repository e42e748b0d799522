import { join } from 'node:path';

import { startBackend, type Backend } from '../server/backend';
import { buildWebForBackend } from '../scripts/web_build';

export const E2E_APP_OPEN_UNIT = 'e2e-app-open';

// Two web builds, each with its own backend, since a build bakes its backend's address and its
// ad units in: the main one has no app-open unit, so no ad covers the splash; the other has one.
export default async function globalSetup(): Promise<void> {
  const root = join(__dirname, '..');
  const webRoot = join(root, 'dist-e2e');
  const adsWebRoot = join(root, 'dist-e2e-ads');
  // The endurance test counts 200 recorded requests.
  const limits = { recordedRequests: 500 };
  const backend = await startBackend({ webRoot, limits, testSwitches: true });
  const adsBackend = await startBackend({ webRoot: adsWebRoot, limits, testSwitches: true });
  buildWebForBackend(backend.origin, webRoot, { EXPO_PUBLIC_APP_OPEN_AD_UNIT_ID: '' });
  buildWebForBackend(adsBackend.origin, adsWebRoot, {
    EXPO_PUBLIC_APP_OPEN_AD_UNIT_ID: E2E_APP_OPEN_UNIT,
  });
  process.env.E2E_ORIGIN = backend.origin;
  process.env.E2E_ADS_ORIGIN = adsBackend.origin;
  (globalThis as { __e2eBackends?: Backend[] }).__e2eBackends = [backend, adsBackend];
}
