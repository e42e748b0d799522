import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';

import { AndroidConfig, XML } from 'expo/config-plugins';
import sharp from 'sharp';

import { prebuildAndroid, type PrebuildResult } from './prebuild_android';

type Manifest = AndroidConfig.Manifest.AndroidManifest;
type XmlNode = { $?: Record<string, string>; [child: string]: unknown };

const TEST_ADS_APP_ID = 'ca-app-pub-3940256099942544~3347511713';
const LOOPBACK = ['localhost', '127.0.0.1', '10.0.2.2'];
const OVERRIDES = {
  VELMORA_ANDROID_PACKAGE: 'com.example.velmora.beta',
  VELMORA_ANDROID_VERSION_CODE: '42',
  VELMORA_ADMOB_ANDROID_APP_ID: 'ca-app-pub-1234567890123456~9876543210',
  VELMORA_ANDROID_DEV_CLEARTEXT: '1',
  VELMORA_GOOGLE_SERVICES_FILE: path.join(__dirname, 'fixtures', 'google-services.json'),
};

const builds: Record<'defaults' | 'overridden', PrebuildResult> = {} as never;
type Build = keyof typeof builds;

beforeAll(async () => {
  // Side by side, to halve the wait.
  [builds.defaults, builds.overridden] = await Promise.all([
    prebuildAndroid({}, { onlyGiven: true }),
    prebuildAndroid(OVERRIDES, { onlyGiven: true }),
  ]);
}, 180_000);

afterAll(() => {
  for (const build of Object.values(builds)) rmSync(build.projectDir, { recursive: true });
});

const sourceSet = (build: Build, set: string) =>
  path.join(builds[build].androidDir, 'app', 'src', set);

const readManifest = (build: Build, set = 'main'): Promise<Manifest> =>
  AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(sourceSet(build, set), 'AndroidManifest.xml'),
  );

async function readXml(build: Build, ...file: string[]): Promise<XmlNode> {
  return (await XML.readXMLAsync({
    path: path.join(sourceSet(build, 'main'), ...file),
  })) as XmlNode;
}

const children = (node: XmlNode, name: string) => (node[name] as XmlNode[] | undefined) ?? [];
const text = (node: XmlNode | string) => (typeof node === 'string' ? node : String(node._));

/** Whether cleartext is allowed by default, and the hosts an exception opens it for. */
async function cleartextPolicy(build: Build, set: string) {
  const file = path.join(sourceSet(build, set), 'res', 'xml', 'network_security_config.xml');
  const xml = (await XML.readXMLAsync({ path: file })) as XmlNode;
  const root = xml['network-security-config'] as XmlNode;
  const base = children(root, 'base-config')[0]?.$?.cleartextTrafficPermitted;
  const hosts = children(root, 'domain-config')
    .filter((domains) => domains.$?.cleartextTrafficPermitted !== 'false')
    .flatMap((domains) => (domains.domain as (XmlNode | string)[]).map(text));
  return { base, hosts };
}

/** A plain `name value` line of app/build.gradle, without its quotes. */
function gradleSetting(build: Build, name: string): string | undefined {
  const gradle = readFileSync(path.join(builds[build].androidDir, 'app', 'build.gradle'), 'utf8');
  const line = new RegExp(`^\\s*${name}\\s+(.+?)\\s*$`, 'm').exec(gradle)?.[1];
  return line?.replace(/^(['"])(.*)\1$/, '$2');
}

describe('the Android project written by prebuild', () => {
  it.each<[Build, string]>([
    ['defaults', TEST_ADS_APP_ID],
    ['overridden', OVERRIDES.VELMORA_ADMOB_ANDROID_APP_ID],
  ])('%s: names the ads app id the SDK starts with', async (build, appId) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(await readManifest(build));
    const entry = application['meta-data']?.find(
      (item) => item.$['android:name'] === 'com.google.android.gms.ads.APPLICATION_ID',
    );
    expect(entry?.$['android:value']).toBe(appId);
  });

  it.each<[Build, string, string]>([
    ['defaults', 'app.velmora.boyfriend', '1'],
    ['overridden', OVERRIDES.VELMORA_ANDROID_PACKAGE, '42'],
  ])('%s: package %s, version code %s, version 1.0', (build, id, code) => {
    const names = ['namespace', 'applicationId', 'versionCode', 'versionName'];
    expect(names.map((name) => gradleSetting(build, name))).toEqual([id, id, code, '1.0']);
  });

  it('asks for the network and for none of the permissions the template offers', async () => {
    const permissions = (await readManifest('defaults')).manifest['uses-permission'] ?? [];
    const blocked = [
      'SYSTEM_ALERT_WINDOW',
      'VIBRATE',
      'READ_EXTERNAL_STORAGE',
      'WRITE_EXTERNAL_STORAGE',
    ];
    expect(permissions).toContainEqual({ $: { 'android:name': 'android.permission.INTERNET' } });
    expect(permissions).toEqual(
      expect.arrayContaining(
        blocked.map((name) => ({
          $: { 'android:name': `android.permission.${name}`, 'tools:node': 'remove' },
        })),
      ),
    );
  });

  it('declares the intents the links are handed to', async () => {
    const queries = (await readManifest('defaults')).manifest.queries ?? [];
    const intents = queries
      .flatMap((query) => query.intent ?? [])
      .map((intent) => ({
        action: intent.action?.map((a) => a.$['android:name']),
        schemes: intent.data?.map((d) => d.$['android:scheme']),
      }));
    expect(intents).toEqual(
      expect.arrayContaining([
        { action: ['android.intent.action.VIEW'], schemes: ['https'] },
        { action: ['android.intent.action.VIEW'], schemes: ['mailto'] },
        { action: ['android.intent.action.SENDTO'], schemes: ['mailto'] },
      ]),
    );
  });

  describe('backup', () => {
    const includes = (section: XmlNode) => children(section, 'include').map((rule) => rule.$ ?? {});
    // The settings in MMKV, the conversations in expo-sqlite's folder (with its -wal and -shm files).
    const userData = [
      { domain: 'file', path: 'mmkv/' },
      { domain: 'file', path: 'SQLite/' },
    ];

    it('names its rules for both formats in the manifest', async () => {
      const application = AndroidConfig.Manifest.getMainApplicationOrThrow(
        await readManifest('defaults'),
      );
      const { $ } = application;
      expect([
        $['android:allowBackup'],
        $['android:dataExtractionRules'],
        $['android:fullBackupContent'],
      ]).toEqual(['true', '@xml/data_extraction_rules', '@xml/full_backup_rules']);
    });

    // Only the store's folder goes: anything not included (the caches among it) stays behind.
    it('Android 12 and later: the store goes with a device transfer and an encrypted cloud backup only', async () => {
      const rules = (await readXml('defaults', 'res', 'xml', 'data_extraction_rules.xml'))[
        'data-extraction-rules'
      ] as XmlNode;
      const [cloud] = children(rules, 'cloud-backup');
      const [transfer] = children(rules, 'device-transfer');
      expect(cloud?.$).toEqual({ disableIfNoEncryptionCapabilities: 'true' });
      expect([includes(cloud ?? {}), includes(transfer ?? {})]).toEqual([userData, userData]);
      expect([children(cloud ?? {}, 'exclude'), children(transfer ?? {}, 'exclude')]).toEqual([
        [],
        [],
      ]);
    });

    it('Android 11 and earlier: the store goes only to an encrypted backup or a device transfer', async () => {
      const rules = (await readXml('defaults', 'res', 'xml', 'full_backup_rules.xml'))[
        'full-backup-content'
      ] as XmlNode;
      expect(includes(rules)).toEqual([
        ...userData.map((rule) => ({ ...rule, requireFlags: 'clientSideEncryption' })),
        ...userData.map((rule) => ({ ...rule, requireFlags: 'deviceToDeviceTransfer' })),
      ]);
    });
  });

  it('keeps the main activity in portrait, resized above the on-screen keyboard', async () => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(await readManifest('defaults'));
    expect(activity.$['android:screenOrientation']).toBe('portrait');
    expect(activity.$['android:windowSoftInputMode']).toBe('adjustResize');
  });

  it.each<[Build, string, string[]]>([
    ['defaults', 'main', []],
    ['defaults', 'debug', LOOPBACK],
    ['defaults', 'debugOptimized', LOOPBACK],
    ['overridden', 'main', LOOPBACK],
    ['overridden', 'debug', LOOPBACK],
  ])('%s, %s build: plain HTTP only to %j', async (build, set, hosts) => {
    expect(await cleartextPolicy(build, set)).toEqual({ base: 'false', hosts });
  });

  it.each<Build>(['defaults', 'overridden'])(
    '%s: no manifest allows plain HTTP to every host',
    async (build) => {
      const application = AndroidConfig.Manifest.getMainApplicationOrThrow(
        await readManifest(build),
      );
      expect(application.$['android:networkSecurityConfig']).toBe('@xml/network_security_config');
      expect(application.$['android:usesCleartextTraffic']).toBe('false');
      for (const set of ['debug', 'debugOptimized']) {
        const manifest = readFileSync(
          path.join(sourceSet(build, set), 'AndroidManifest.xml'),
          'utf8',
        );
        expect(manifest).not.toMatch(/usesCleartextTraffic="true"/);
      }
    },
  );

  it('shows our name, the dark style, and the launch screen on our background', async () => {
    const resources = async (file: string, kind: string) =>
      children((await readXml('defaults', 'res', 'values', file)).resources as XmlNode, kind);
    const named = (nodes: XmlNode[], name: string) => nodes.find((node) => node.$?.name === name);

    const strings = await resources('strings.xml', 'string');
    expect(named(strings, 'app_name')?._).toBe('Velmora Boyfriend');
    // expo-system-ui applies the dark style to the root view, so no light frame shows first.
    expect(named(strings, 'expo_system_ui_user_interface_style')?._).toBe('dark');
    const colors = await resources('colors.xml', 'color');
    expect(['splashscreen_background', 'iconBackground'].map((c) => named(colors, c)?._)).toEqual([
      '#0B0B0F',
      '#0B0B0F',
    ]);
    const splash = named(await resources('styles.xml', 'style'), 'Theme.App.SplashScreen');
    const items = children(splash ?? {}, 'item');
    expect(named(items, 'android:windowBackground')?._).toBe('@drawable/launch_screen');
    expect(named(items, 'android:windowSplashScreenBackground')?._).toBe(
      '@color/splashscreen_background',
    );
  });

  it.each(['drawable-mdpi/splashscreen_logo.png', 'mipmap-xxxhdpi/ic_launcher_foreground.webp'])(
    '%s is drawn from our icon, not the template',
    async (file) => {
      const centre = async (picture: string) => {
        const pixel = await sharp(picture)
          .resize(64, 64)
          .extract({ left: 32, top: 32, width: 1, height: 1 })
          .removeAlpha()
          .raw()
          .toBuffer();
        return [...pixel];
      };
      const ours = await centre(path.join(__dirname, '..', 'assets', 'icon.png'));
      const found = await centre(path.join(sourceSet('defaults', 'main'), 'res', file));
      const off = found.map((channel, i) => Math.abs(channel - (ours[i] ?? 0)));
      expect(Math.max(...off)).toBeLessThanOrEqual(8);
    },
  );
});

describe('Firebase App Check in the Android project', () => {
  const GOOGLE_SERVICES_PLUGIN = /^apply plugin: ['"]com\.google\.gms\.google-services['"]$/m;
  const GOOGLE_SERVICES_CLASSPATH = /classpath ['"]com\.google\.gms:google-services:/;
  const read = (build: Build, ...file: string[]) =>
    readFileSync(path.join(builds[build].androidDir, ...file), 'utf8');

  /** The React Native modules Gradle's autolinking would build into the app. */
  function linked(build: Build): string[] {
    const cli = require.resolve('expo-modules-autolinking/bin/expo-modules-autolinking.js');
    const run = spawnSync(
      process.execPath,
      [cli, 'react-native-config', '--json', '--platform', 'android'],
      { cwd: builds[build].projectDir, encoding: 'utf8' },
    );
    expect(run.status).toBe(0);
    return Object.keys((JSON.parse(run.stdout) as { dependencies: object }).dependencies);
  }

  it('without a google-services.json: no Google services plugin, no file, no Firebase module', () => {
    expect(read('defaults', 'app', 'build.gradle')).not.toMatch(GOOGLE_SERVICES_PLUGIN);
    expect(read('defaults', 'build.gradle')).not.toMatch(GOOGLE_SERVICES_CLASSPATH);
    expect(existsSync(path.join(builds.defaults.androidDir, 'app', 'google-services.json'))).toBe(
      false,
    );
    const modules = linked('defaults');
    expect(modules).toContain('react-native-google-mobile-ads');
    expect(modules.filter((name) => name.includes('firebase'))).toEqual([]);
  });

  it('with one: the plugin applied, the file in place, App Check and its app module linked', () => {
    expect(read('overridden', 'app', 'build.gradle')).toMatch(GOOGLE_SERVICES_PLUGIN);
    expect(read('overridden', 'build.gradle')).toMatch(GOOGLE_SERVICES_CLASSPATH);
    expect(read('overridden', 'app', 'google-services.json')).toBe(
      readFileSync(OVERRIDES.VELMORA_GOOGLE_SERVICES_FILE, 'utf8'),
    );
    expect(linked('overridden')).toEqual(
      expect.arrayContaining(['@react-native-firebase/app', '@react-native-firebase/app-check']),
    );
  });
});
