import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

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

/**
 * Metro keeps its cache in the system's temporary folder, one for every build of the machine: a
 * build's `--clear` would empty it under another build running beside it (`npm start` beside the
 * browser tests), and that one's bundle could carry the other's settings. Each build (named by its
 * output folder) and each dev server gets a temporary folder, and so a cache, of its own.
 */
export function metroTempFor(build: string): string {
  const id = createHash('sha256').update(build).digest('hex').slice(0, 16);
  const dir = join(tmpdir(), 'velmora-metro', id);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** Builds the web app into `outputDir` with these build settings (EXPO_PUBLIC_* variables). */
export function buildWeb(outputDir: string, settings: Record<string, string>): void {
  // The settings are baked into the transformed modules, so every build starts from an empty
  // cache: emptied here rather than by `--clear`, which only adds a warning that it is empty.
  const temp = metroTempFor(resolve(outputDir));
  rmSync(temp, { recursive: true, force: true });
  mkdirSync(temp, { recursive: true });
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', outputDir],
    {
      stdio: 'inherit',
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', TMPDIR: temp, ...settings },
    },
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
