import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { appConfig, readAndroidBuildSettings } from '../app.config';

const GOOGLE_SERVICES = path.join(__dirname, 'fixtures', 'google-services.json');
const FIREBASE_PLUGINS = ['@react-native-firebase/app', '@react-native-firebase/app-check'];

function file(text: string): string {
  const written = path.join(mkdtempSync(path.join(tmpdir(), 'velmora-config-')), 'x.json');
  writeFileSync(written, text);
  return written;
}

describe('the Android build settings', () => {
  it('default to our package, the first version code and the ads SDK test app', () => {
    expect(readAndroidBuildSettings({})).toEqual({
      packageName: 'app.velmora.boyfriend',
      versionCode: 1,
      adsAppId: 'ca-app-pub-3940256099942544~3347511713',
      devCleartext: false,
    });
  });

  it.each([
    ['VELMORA_ANDROID_PACKAGE', 'com.example.Velmora_2', { packageName: 'com.example.Velmora_2' }],
    ['VELMORA_ANDROID_VERSION_CODE', '2100000000', { versionCode: 2100000000 }],
    ['VELMORA_ADMOB_ANDROID_APP_ID', 'ca-app-pub-1~2', { adsAppId: 'ca-app-pub-1~2' }],
    ['VELMORA_ANDROID_DEV_CLEARTEXT', '1', { devCleartext: true }],
    ['VELMORA_ANDROID_DEV_CLEARTEXT', 'true', { devCleartext: true }],
    ['VELMORA_ANDROID_DEV_CLEARTEXT', '0', { devCleartext: false }],
    ['VELMORA_ANDROID_DEV_CLEARTEXT', '', { devCleartext: false }],
  ])('take %s=%j', (name, value, expected) => {
    expect(readAndroidBuildSettings({ [name]: value })).toMatchObject(expected);
  });

  // A bad value fails the config, before Gradle or a phone meets it.
  it.each([
    ['VELMORA_ANDROID_PACKAGE', ''],
    ['VELMORA_ANDROID_PACKAGE', 'velmora'],
    ['VELMORA_ANDROID_PACKAGE', 'app.1velmora'],
    ['VELMORA_ANDROID_PACKAGE', 'app.velmora-boyfriend'],
    ['VELMORA_ANDROID_VERSION_CODE', ''],
    ['VELMORA_ANDROID_VERSION_CODE', '0'],
    ['VELMORA_ANDROID_VERSION_CODE', '1.5'],
    ['VELMORA_ANDROID_VERSION_CODE', '2100000001'],
    ['VELMORA_ADMOB_ANDROID_APP_ID', ''],
    ['VELMORA_ADMOB_ANDROID_APP_ID', 'ca-app-pub-3940256099942544/1033173712'],
    ['VELMORA_ANDROID_DEV_CLEARTEXT', 'yes'],
    ['VELMORA_ANDROID_DEV_CLEARTEXT', 'constructor'],
  ])('refuse %s=%j, naming it', (name, value) => {
    expect(() => readAndroidBuildSettings({ [name]: value })).toThrow(
      `${name} has an invalid value: ${JSON.stringify(value)}`,
    );
  });
});

describe('a google-services.json', () => {
  const pluginNames = (settings: ReturnType<typeof readAndroidBuildSettings>) =>
    (appConfig(settings).plugins ?? []).map((plugin) =>
      Array.isArray(plugin) ? plugin[0] : plugin,
    );

  it.each([
    ['unset', {}],
    ['empty', { VELMORA_GOOGLE_SERVICES_FILE: '' }],
  ])('%s: no Firebase in the config at all', (_, env) => {
    const settings = readAndroidBuildSettings(env);
    expect(settings).not.toHaveProperty('googleServicesFile');
    expect(appConfig(settings).android).not.toHaveProperty('googleServicesFile');
    expect(pluginNames(settings)).not.toEqual(
      expect.arrayContaining([expect.stringMatching(/firebase/)]),
    );
  });

  it('named from the project root: the Firebase plugins and the file, after our own plugins', () => {
    const settings = readAndroidBuildSettings(
      { VELMORA_GOOGLE_SERVICES_FILE: 'fixtures/google-services.json' },
      __dirname,
    );
    expect(settings.googleServicesFile).toBe(GOOGLE_SERVICES);
    expect(appConfig(settings).android?.googleServicesFile).toBe(GOOGLE_SERVICES);
    expect(pluginNames(settings).slice(-2)).toEqual(FIREBASE_PLUGINS);
  });

  it.each([
    ['a file that is not there', () => '/nowhere/google-services.json'],
    ['a file that is not JSON', () => file('project_info')],
    ['JSON of another kind', () => file('{"type":"service_account"}')],
  ])('refuses %s, naming the setting', (_, name) => {
    const value = name();
    expect(() => readAndroidBuildSettings({ VELMORA_GOOGLE_SERVICES_FILE: value })).toThrow(
      `VELMORA_GOOGLE_SERVICES_FILE has an invalid value: ${JSON.stringify(value)}`,
    );
  });
});
