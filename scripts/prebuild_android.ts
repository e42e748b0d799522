// Writes the native Android project with `expo prebuild` into a fresh folder outside the
// repository, so that nothing generated lands in the working tree. The Expo CLI runs offline from
// the pinned template's tarball, which npm fetches once into node_modules/.cache.
// Run: npx tsx scripts/prebuild_android.ts [output folder]
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');

/** The bare template of our SDK: the one bundled with the CLI is a newer SDK's. */
export const TEMPLATE = {
  name: 'expo-template-bare-minimum',
  version: '56.0.37',
  integrity:
    'sha512-UWR3hsV5wIYAvQ8v8KBD0E8UicCPgDIZfRWA4LgR2Esb5ZAxutfamnnILUlw4imMQNgqmZOp79s+f4mzJKUBvA==',
};

/** What the config reads (the config, its plugins, the pictures it names) and autolinking's config. */
const PROJECT_FILES = [
  'package.json',
  'app.config.ts',
  'react-native.config.js',
  'plugins',
  'assets',
];

function integrityOf(file: string): string {
  return `sha512-${createHash('sha512').update(readFileSync(file)).digest('base64')}`;
}

/** The template's tarball, checked against its pinned integrity; fetched by npm when missing. */
export function templateTarball(cacheDir = path.join(ROOT, 'node_modules', '.cache', 'velmora')) {
  const file = path.join(cacheDir, `${TEMPLATE.name}-${TEMPLATE.version}.tgz`);
  if (!existsSync(file)) {
    mkdirSync(cacheDir, { recursive: true });
    const pinned = `${TEMPLATE.name}@${TEMPLATE.version}`;
    const packed = spawnSync(
      'npm',
      ['pack', pinned, '--pack-destination', cacheDir, '--prefer-offline', '--silent'],
      { cwd: cacheDir, encoding: 'utf8' },
    );
    if (packed.status !== 0 || !existsSync(file)) {
      throw new Error(
        `npm could not fetch ${pinned} (exit ${packed.status}): ${packed.stderr}\n` +
          `Put its tarball at ${file} to prebuild without the registry.`,
      );
    }
  }
  const found = integrityOf(file);
  if (found !== TEMPLATE.integrity) {
    rmSync(file);
    throw new Error(`${file} is not the pinned template (integrity ${found}); removed it`);
  }
  return file;
}

export type PrebuildResult = {
  /** The throwaway project the CLI ran in: remove it when done. */
  readonly projectDir: string;
  /** Its `android/` folder. */
  readonly androidDir: string;
  readonly seconds: number;
};

/** The app config's own settings (see app.config.ts). */
export const ANDROID_SETTINGS = [
  'VELMORA_ANDROID_PACKAGE',
  'VELMORA_ANDROID_VERSION_CODE',
  'VELMORA_ADMOB_ANDROID_APP_ID',
  'VELMORA_ANDROID_DEV_CLEARTEXT',
  'VELMORA_GOOGLE_SERVICES_FILE',
] as const;

/**
 * Copies what the config needs into `projectDir` (a new temporary folder by default), then runs
 * the prebuild there. The build settings are the given ones; those not given keep what the
 * environment holds, unless `onlyGiven` drops them so that the defaults apply.
 */
export async function prebuildAndroid(
  settings: Readonly<Partial<Record<(typeof ANDROID_SETTINGS)[number], string>>> = {},
  { onlyGiven = false, projectDir = '' } = {},
): Promise<PrebuildResult> {
  const template = templateTarball();
  if (projectDir === '') projectDir = mkdtempSync(path.join(os.tmpdir(), 'velmora-prebuild-'));
  else if (existsSync(projectDir) && readdirSync(projectDir).length > 0) {
    throw new Error(`${projectDir} is not empty: prebuild writes into an empty folder`);
  }
  mkdirSync(projectDir, { recursive: true });
  for (const name of PROJECT_FILES) {
    cpSync(path.join(ROOT, name), path.join(projectDir, name), { recursive: true });
  }
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(projectDir, 'node_modules'), 'dir');

  const cli = require.resolve('expo/bin/cli', { paths: [ROOT] });
  const args = ['prebuild', '--platform', 'android', '--no-install', '--template', template];
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_OFFLINE: '1' };
  if (onlyGiven) for (const name of ANDROID_SETTINGS) delete env[name];
  const started = Date.now();
  const { code, output } = await new Promise<{ code: number | null; output: string }>(
    (resolve, reject) => {
      const child = spawn(process.execPath, [cli, ...args], {
        cwd: projectDir,
        env: { ...env, ...settings },
      });
      let text = '';
      child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (text += chunk.toString()));
      child.on('error', reject);
      child.on('close', (exit) => resolve({ code: exit, output: text }));
    },
  );
  const androidDir = path.join(projectDir, 'android');
  if (code !== 0 || !existsSync(androidDir)) {
    throw new Error(`expo prebuild failed (exit ${code}) in ${projectDir}:\n${output}`);
  }
  return { projectDir, androidDir, seconds: (Date.now() - started) / 1000 };
}

if (require.main === module) {
  const out = process.argv[2];
  prebuildAndroid({}, { projectDir: out === undefined ? '' : path.resolve(out) }).then(
    ({ androidDir, seconds }) =>
      console.log(`Android project written to ${androidDir} (${seconds} s)`),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 1;
    },
  );
}
