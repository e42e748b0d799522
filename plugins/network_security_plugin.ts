import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

import {
  AndroidConfig,
  type ConfigPlugin,
  withAndroidManifest,
  withDangerousMod,
} from 'expo/config-plugins';

// Loaded by the Expo CLI on its own, so it imports nothing of ours.

/**
 * Hosts a development build may reach over plain HTTP: Metro and the local backend, on the phone
 * itself (through `adb reverse`) or on the emulator's host (10.0.2.2).
 */
const LOOPBACK_HOSTS = ['localhost', '127.0.0.1', '10.0.2.2'];
/** The template's build types that load the bundle from Metro. */
const DEVELOPMENT_BUILD_TYPES = ['debug', 'debugOptimized'];
const CONFIG_NAME = 'network_security_config';

function securityConfig(cleartextHosts: readonly string[]): string {
  const domains = cleartextHosts.map(
    (host) => `    <domain includeSubdomains="false">${host}</domain>\n`,
  );
  const loopback = domains.length
    ? `  <domain-config cleartextTrafficPermitted="true">\n${domains.join('')}  </domain-config>\n`
    : '';
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n<network-security-config>\n' +
    `  <base-config cleartextTrafficPermitted="false" />\n${loopback}</network-security-config>\n`
  );
}

async function writeSecurityConfig(sourceSet: string, cleartextHosts: readonly string[]) {
  const dir = path.join(sourceSet, 'res', 'xml');
  await mkdir(dir, { recursive: true });
  await writeFile(path.join(dir, `${CONFIG_NAME}.xml`), securityConfig(cleartextHosts));
}

// The template's debug manifests allow cleartext to every host; the security config overrules
// that anyway, but a manifest that says "true" would mislead whoever reads it.
async function dropBlanketCleartext(sourceSet: string) {
  const file = path.join(sourceSet, 'AndroidManifest.xml');
  const text = await readFile(file, 'utf8').catch(() => undefined);
  if (text === undefined) return;
  const stricter = text.replace(
    'android:usesCleartextTraffic="true"',
    'android:usesCleartextTraffic="false"',
  );
  if (stricter !== text) await writeFile(file, stricter);
}

type Props = { loopbackInEveryBuild?: boolean } | undefined;

/**
 * No plain HTTP, except to loopback in development builds (and, when `loopbackInEveryBuild` is
 * set, in release builds too, to try one against the local backend). Each build type gets its own
 * `res/xml/network_security_config.xml`, so a release build never carries the debug allowance.
 */
const withNetworkSecurity: ConfigPlugin<Props> = (config, props) => {
  const releaseHosts = props?.loopbackInEveryBuild === true ? LOOPBACK_HOSTS : [];
  config = withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$['android:usesCleartextTraffic'] = 'false';
    application.$['android:networkSecurityConfig'] = `@xml/${CONFIG_NAME}`;
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      const sources = path.join(mod.modRequest.platformProjectRoot, 'app', 'src');
      await writeSecurityConfig(path.join(sources, 'main'), releaseHosts);
      for (const buildType of DEVELOPMENT_BUILD_TYPES) {
        await writeSecurityConfig(path.join(sources, buildType), LOOPBACK_HOSTS);
        await dropBlanketCleartext(path.join(sources, buildType));
      }
      return mod;
    },
  ]);
};

export default withNetworkSecurity;
