import { spawn } from 'node:child_process';

import { closeOnStop, localBackend } from './local_backend';
import { settingsForBackend } from './web_build';

/** Expo's dev server, on loopback only; the backend lets its pages in. */
const DEV_SERVER_PORT = 8081;
const DEV_SERVER_ORIGINS = [
  `http://localhost:${DEV_SERVER_PORT}`,
  `http://127.0.0.1:${DEV_SERVER_PORT}`,
];

// The dev server for the web with fast refresh, beside the local backend it points the app at.
async function run(): Promise<void> {
  const local = localBackend();
  const backend = await local.start({ pageOrigins: DEV_SERVER_ORIGINS });
  console.log(`Local backend on ${backend.origin} (${local.replies})`);
  // Not CI=1: in CI mode Metro does not watch files, so nothing would refresh.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    EXPO_OFFLINE: '1',
    ...settingsForBackend(backend.origin),
  };
  delete env.CI;
  // The CLI itself rather than npx, so that a stop reaches it.
  const cli = require.resolve('expo/bin/cli');
  const devServer = spawn(
    process.execPath,
    [cli, 'start', '--web', '--localhost', '--port', String(DEV_SERVER_PORT)],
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

run().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
