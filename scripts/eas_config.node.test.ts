import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = join(__dirname, '..');

type Profile = {
  extends?: string;
  environment?: string;
  developmentClient?: boolean;
  distribution?: string;
  node?: string;
  env?: Record<string, string>;
  android?: { buildType?: string; env?: Record<string, string> };
};

const easJson = JSON.parse(readFileSync(join(ROOT, 'eas.json'), 'utf8')) as {
  cli?: { appVersionSource?: string };
  build: Record<string, Profile>;
};

/** A profile as EAS reads it: what it extends first, its own keys over them (android merged). */
function resolved(name: string, seen: string[] = []): Profile {
  if (seen.includes(name)) throw new Error(`eas.json profiles extend in a circle: ${seen}`);
  const own = easJson.build[name];
  if (!own) throw new Error(`eas.json has no build profile "${name}"`);
  const base = own.extends ? resolved(own.extends, [...seen, name]) : {};
  return { ...base, ...own, android: { ...base.android, ...own.android } };
}

// Every setting the build reads: the bundle's and the native project's.
const BUILD_SETTINGS = [
  ...readFileSync(join(ROOT, 'src/utils/app_constants.ts'), 'utf8').matchAll(/EXPO_PUBLIC_\w+/g),
  ...readFileSync(join(ROOT, 'app.config.ts'), 'utf8').matchAll(/VELMORA_\w+/g),
].map(([name]) => name);

describe('eas.json', () => {
  it.each([
    ['development', { developmentClient: true, distribution: 'internal', buildType: 'apk' }],
    ['preview', { developmentClient: false, distribution: 'internal', buildType: 'apk' }],
    ['production', { developmentClient: false, distribution: 'store', buildType: 'app-bundle' }],
  ])('builds %s as %j', (name, expected) => {
    const profile = resolved(name);
    expect({
      developmentClient: profile.developmentClient === true,
      distribution: profile.distribution,
      buildType: profile.android?.buildType,
    }).toEqual(expected);
    // Each takes the EAS environment of its own name, where its settings live.
    expect(profile.environment).toBe(name);
  });

  it('has the development client that its development profile builds', () => {
    const manifest = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    expect(manifest.dependencies['expo-dev-client']).toBeDefined();
  });

  it('holds none of the build settings: they are EAS environment variables', () => {
    expect(BUILD_SETTINGS).toEqual(
      expect.arrayContaining(['EXPO_PUBLIC_FIRESTORE_URL', 'VELMORA_ANDROID_VERSION_CODE']),
    );
    for (const name of Object.keys(easJson.build)) {
      const profile = resolved(name);
      const named = Object.keys({ ...profile.env, ...profile.android?.env });
      expect(named.filter((variable) => BUILD_SETTINGS.includes(variable))).toEqual([]);
    }
  });

  it('builds on the Node of .nvmrc and takes the version code from the app config', () => {
    const nvmrc = readFileSync(join(ROOT, '.nvmrc'), 'utf8').trim();
    for (const name of Object.keys(easJson.build)) expect(resolved(name).node).toBe(nvmrc);
    // A remote version source would replace VELMORA_ANDROID_VERSION_CODE with its own count.
    expect(easJson.cli?.appVersionSource).toBe('local');
  });
});
