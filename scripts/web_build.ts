import { spawnSync } from 'node:child_process';

export const LOCAL_PROJECT_ID = 'velmora-local';

/** The bundle's settings that point every address at the given local backend. */
export function settingsForBackend(origin: string): Record<string, string> {
  return {
    EXPO_PUBLIC_FIRESTORE_URL: origin,
    EXPO_PUBLIC_FIREBASE_PROJECT_ID: LOCAL_PROJECT_ID,
    EXPO_PUBLIC_OPENAI_BASE_URL: origin,
  };
}

/**
 * The bundle's settings of a build served by the local backend itself: every address is the
 * page's own origin (`same-origin`), so the build does not depend on the host or port it is
 * opened at.
 */
export const SERVED_BUILD_SETTINGS = settingsForBackend('same-origin');

/** Builds the web app into `outputDir` with these build settings (EXPO_PUBLIC_* variables). */
export function buildWeb(outputDir: string, settings: Record<string, string>): void {
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', outputDir, '--clear'],
    { stdio: 'inherit', env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', ...settings } },
  );
  if (result.status !== 0) throw new Error(`The web build failed (exit ${result.status})`);
}

/**
 * Builds the web app into `outputDir`, with every address pointed at the given local backend;
 * `settings` adds or overrides build settings.
 */
export function buildWebForBackend(
  origin: string,
  outputDir: string,
  settings: Record<string, string> = {},
): void {
  buildWeb(outputDir, { ...settingsForBackend(origin), ...settings });
}
