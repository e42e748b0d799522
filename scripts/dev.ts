import { spawn } from 'node:child_process';

import { closeOnStop, localBackend } from './local_backend';
import { checkPortFree, failStart, portSetting, StartRefused } from './ports';
import { metroTempFor, settingsForBackend } from './web_build';

// The dev server for the web with fast refresh, beside the local backend it points the app at.
async function run(): Promise<void> {
  const local = localBackend();
  // Expo's dev server, on loopback only; the backend lets its pages in.
  const devPort = portSetting('DEV_PORT', 8081);
  if (devPort === local.port) {
    throw new StartRefused(`DEV_PORT and PORT must differ, both are ${devPort}`);
  }
  // Expo would ask for another port, or fail after its start-up, if this one were taken.
  await checkPortFree(devPort, 'DEV_PORT');
  const backend = await local.start({
    pageOrigins: [`http://localhost:${devPort}`, `http://127.0.0.1:${devPort}`],
    testSwitches: true,
  });
  console.log(`Local backend on ${backend.origin} (${local.replies})`);
  // Not CI=1: in CI mode Metro does not watch files, so nothing would refresh.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    EXPO_OFFLINE: '1',
    // Without it the CLI tries to download the standalone DevTools shell on every start, and
    // offline warns that it fell back to DevTools in the browser, which this opens at once.
    EXPO_UNSTABLE_HEADLESS: '1',
    // Headless would skip the check that the web's packages are installed.
    EXPO_NO_WEB_SETUP: '0',
    // Its TypeScript setup rewrites tsconfig.json (a solution config it does not know), which
    // leaves the tree dirty and fails the next format check.
    EXPO_NO_TYPESCRIPT_SETUP: '1',
    ...settingsForBackend(backend.origin),
    TMPDIR: metroTempFor(`dev server on port ${devPort}`),
  };
  delete env.CI;
  // The CLI itself rather than npx, so that a stop reaches it.
  const cli = require.resolve('expo/bin/cli');
  const devServer = spawn(
    process.execPath,
    [cli, 'start', '--web', '--localhost', '--port', String(devPort)],
    {
      stdio: 'inherit',
      env,
    },
  );
  closeOnStop(backend, () => devServer.kill('SIGINT'));
  devServer.on('exit', (code) => {
    void backend.close().then(() => process.exit(code ?? 0));
  });
}

run().catch(failStart);
