import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

// The native build's settings, read whenever the config is evaluated (prebuild, run:android, EAS).
// They are not EXPO_PUBLIC_*: the bundle never sees them. The bundle's own settings live in
// src/utils/app_constants.ts.

/** The ads SDK's public test app ids: real ads need the AdMob app's own id. */
const TEST_ADS_APP_ID_ANDROID = 'ca-app-pub-3940256099942544~3347511713';
// The plugin warns on every evaluation without an iOS id, though no iOS build exists.
const TEST_ADS_APP_ID_IOS = 'ca-app-pub-3940256099942544~1458002511';

const BACKGROUND = '#0B0B0F';
/** Play refuses larger version codes. */
const MAX_VERSION_CODE = 2100000000;

export type AndroidBuildSettings = {
  readonly packageName: string;
  readonly versionCode: number;
  readonly adsAppId: string;
  /** Let every build type, release too, talk plain HTTP to loopback (debug builds always may). */
  readonly devCleartext: boolean;
  /** The Firebase project's google-services.json: with it the app proves itself with App Check. */
  readonly googleServicesFile?: string;
};

type Env = Readonly<Record<string, string | undefined>>;

// A set variable is used as given, even when empty, and a bad one stops the build here rather
// than in Gradle or, worse, at the app's start on a phone.
function setting<T>(
  env: Env,
  name: string,
  fallback: T,
  parse: (text: string) => T | undefined,
): T {
  const text = env[name];
  if (text === undefined) return fallback;
  const value = parse(text);
  if (value === undefined) throw new Error(`${name} has an invalid value: ${JSON.stringify(text)}`);
  return value;
}

const javaPackage = (text: string) =>
  /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/.test(text) ? text : undefined;

const versionCode = (text: string) =>
  /^[1-9][0-9]*$/.test(text) && Number(text) <= MAX_VERSION_CODE ? Number(text) : undefined;

const adsAppId = (text: string) => (/^ca-app-pub-[0-9]+~[0-9]+$/.test(text) ? text : undefined);

const FLAGS = new Map([
  ['1', true],
  ['true', true],
  ['0', false],
  ['false', false],
  ['', false],
]);
const flag = (text: string) => FLAGS.get(text);

// Empty or unset: no Firebase in the build at all.
const googleServices = (projectRoot: string) => (text: string) => {
  if (text === '') return '';
  const file = path.resolve(projectRoot, text);
  try {
    const json = JSON.parse(readFileSync(file, 'utf8')) as { project_info?: unknown };
    return typeof json.project_info === 'object' && json.project_info !== null ? file : undefined;
  } catch {
    return undefined;
  }
};

export function readAndroidBuildSettings(
  env: Env,
  projectRoot = process.cwd(),
): AndroidBuildSettings {
  const firebase = setting(env, 'VELMORA_GOOGLE_SERVICES_FILE', '', googleServices(projectRoot));
  return {
    packageName: setting(env, 'VELMORA_ANDROID_PACKAGE', 'app.velmora.boyfriend', javaPackage),
    versionCode: setting(env, 'VELMORA_ANDROID_VERSION_CODE', 1, versionCode),
    adsAppId: setting(env, 'VELMORA_ADMOB_ANDROID_APP_ID', TEST_ADS_APP_ID_ANDROID, adsAppId),
    devCleartext: setting(env, 'VELMORA_ANDROID_DEV_CLEARTEXT', false, flag),
    ...(firebase ? { googleServicesFile: firebase } : {}),
  };
}

// App Check with Play Integrity; react-native.config.js links the modules only into a project
// that has the file.
const firebasePlugins = (settings: AndroidBuildSettings): NonNullable<ExpoConfig['plugins']> =>
  settings.googleServicesFile
    ? ['@react-native-firebase/app', '@react-native-firebase/app-check']
    : [];

export function appConfig(settings: AndroidBuildSettings): ExpoConfig {
  return {
    name: 'Velmora Boyfriend',
    slug: 'velmora-boyfriend',
    // The app's own version, the one its version gate compares with the remote minimum.
    version: '1.0',
    platforms: ['android', 'web'],
    orientation: 'portrait',
    icon: './assets/icon.png',
    userInterfaceStyle: 'dark',
    backgroundColor: BACKGROUND,
    android: {
      package: settings.packageName,
      versionCode: settings.versionCode,
      ...(settings.googleServicesFile ? { googleServicesFile: settings.googleServicesFile } : {}),
      adaptiveIcon: { foregroundImage: './assets/icon.png', backgroundColor: BACKGROUND },
      // The chat screen shrinks above the on-screen keyboard, so its composer stays in sight.
      softwareKeyboardLayoutMode: 'resize',
      // The template asks for these; the app uses none of them. Debug builds keep their own
      // overlay permission for the developer menu.
      blockedPermissions: [
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.VIBRATE',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
      ],
    },
    web: {
      output: 'single',
      favicon: './assets/favicon.png',
      name: 'Velmora Boyfriend',
      lang: 'en-US',
    },
    plugins: [
      [
        'react-native-google-mobile-ads',
        { androidAppId: settings.adsAppId, iosAppId: TEST_ADS_APP_ID_IOS },
      ],
      ['./plugins/network_security_plugin.ts', { loopbackInEveryBuild: settings.devCleartext }],
      './plugins/link_queries_plugin.ts',
      './plugins/backup_rules_plugin.ts',
      [
        './plugins/launch_screen_plugin.ts',
        { image: './assets/icon.png', backgroundColor: BACKGROUND },
      ],
      ...firebasePlugins(settings),
    ],
  };
}

export default ({ projectRoot }: ConfigContext): ExpoConfig =>
  appConfig(readAndroidBuildSettings(process.env, projectRoot));
