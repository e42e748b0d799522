// Builds the app and two probes for the web in one way: `expo export` with the same settings, each
// probe a throwaway project whose node_modules is a link to ours, so every build uses the very
// same packages and nothing is fetched. Metro's cache goes to a folder of the bench's own (through
// TMPDIR), so other builds on this machine neither clear it under us nor get cleared by us.
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { LOCAL_PROJECT_ID } from '../scripts/web_build';
import { librariesProbeSource, webPackageImports } from './web_imports';

export const REPO_ROOT = join(__dirname, '..');
export const BLANK_TEXT = 'Blank Expo app';

const BLANK_ENTRY = `import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';

function App() {
  return (
    <View>
      <Text>${BLANK_TEXT}</Text>
    </View>
  );
}

registerRootComponent(App);
`;

const ATTEMPTS = 2;

export type WebBuild = { readonly name: string; readonly dir: string };

/** A project folder beside the repository that Metro resolves into the repository's packages. */
function probeProject(root: string, name: string, entrySource: string): string {
  const dir = join(root, name);
  mkdirSync(dir, { recursive: true });
  const ours = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const manifest = { name, private: true, main: 'index.js', dependencies: ours.dependencies };
  writeFileSync(join(dir, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  // The web output mode of app.config.ts; nothing else of the app's config reaches the bundle.
  const config = { expo: { name, slug: name, platforms: ['web'], web: { output: 'single' } } };
  writeFileSync(join(dir, 'app.json'), `${JSON.stringify(config, null, 2)}\n`);
  copyFileSync(join(REPO_ROOT, 'babel.config.js'), join(dir, 'babel.config.js'));
  symlinkSync(join(REPO_ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  writeFileSync(join(dir, 'index.js'), entrySource);
  return dir;
}

function runExport(projectRoot: string, outputDir: string, env: NodeJS.ProcessEnv) {
  return new Promise<{ code: number | null; output: string }>((resolve, reject) => {
    const child = spawn(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', outputDir, '--clear'],
      { cwd: projectRoot, env, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, output }));
  });
}

async function exportWeb(
  name: string,
  projectRoot: string,
  outputDir: string,
  env: NodeJS.ProcessEnv,
) {
  for (let attempt = 1; ; attempt++) {
    const start = Date.now();
    process.stdout.write(`  building ${name}… `);
    const { code, output } = await runExport(projectRoot, outputDir, env);
    if (code === 0) {
      console.log(`done in ${((Date.now() - start) / 1000).toFixed(0)} s`);
      return;
    }
    console.log(`failed (exit ${code})`);
    console.log(output.split('\n').slice(-30).join('\n'));
    if (attempt >= ATTEMPTS) throw new Error(`The web build of ${name} failed`);
    console.log('  retrying once');
  }
}

/**
 * The app (pointed at `backendOrigin`, with no app-open unit so no ad covers the splash), a blank
 * Expo app and the libraries-only probe, built into `root`.
 */
export async function buildAll(
  root: string,
  backendOrigin: string,
): Promise<{ app: WebBuild; blank: WebBuild; libraries: WebBuild }> {
  const metroTemp = join(root, 'metro-tmp');
  mkdirSync(metroTemp, { recursive: true });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TMPDIR: metroTemp,
    CI: '1',
    EXPO_OFFLINE: '1',
    EXPO_PUBLIC_FIRESTORE_URL: backendOrigin,
    EXPO_PUBLIC_FIREBASE_PROJECT_ID: LOCAL_PROJECT_ID,
    EXPO_PUBLIC_OPENAI_BASE_URL: backendOrigin,
    EXPO_PUBLIC_APP_OPEN_AD_UNIT_ID: '',
  };
  const libraries = librariesProbeSource(webPackageImports(REPO_ROOT, 'index.ts'));
  const projects = [
    { name: 'app', projectRoot: REPO_ROOT },
    { name: 'blank', projectRoot: probeProject(root, 'blank-probe', BLANK_ENTRY) },
    { name: 'libraries', projectRoot: probeProject(root, 'libraries-probe', libraries) },
  ] as const;
  const builds: WebBuild[] = [];
  for (const { name, projectRoot } of projects) {
    const dir = join(root, `dist-${name}`);
    await exportWeb(name === 'app' ? 'our app' : `the ${name} probe`, projectRoot, dir, env);
    builds.push({ name, dir });
  }
  const [app, blank, librariesBuild] = builds as [WebBuild, WebBuild, WebBuild];
  return { app, blank, libraries: librariesBuild };
}
