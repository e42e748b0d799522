import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

import {
  AndroidConfig,
  type ConfigPlugin,
  withAndroidManifest,
  withDangerousMod,
} from 'expo/config-plugins';

// Loaded by the Expo CLI on its own, so it imports nothing of ours.

/**
 * The conversations and settings are the user's, so a new phone should get them: the settings
 * (and an earlier version's conversations) in MMKV under `files/mmkv/` (react-native-mmkv's
 * default root), the conversations in expo-sqlite's `files/SQLite/`, the database with its
 * `-wal` and `-shm` files. Naming only those folders leaves everything else out: the caches
 * (never backed up anyway), the picture cache and the ads SDK's own files, which are the
 * device's, not the user's.
 */
const USER_DATA = [
  { domain: 'file', path: 'mmkv/' },
  { domain: 'file', path: 'SQLite/' },
];
const EXTRACTION_RULES = 'data_extraction_rules';
const FULL_BACKUP_RULES = 'full_backup_rules';

const include = (indent: string, extra = '') =>
  USER_DATA.map(
    ({ domain, path: folder }) =>
      `${indent}<include domain="${domain}" path="${folder}"${extra} />\n`,
  ).join('');

// Android 12 and later: cloud backup only when the backup is end-to-end encrypted, which is
// what this format offers in place of `requireFlags`.
const extractionRules =
  '<?xml version="1.0" encoding="utf-8"?>\n<data-extraction-rules>\n' +
  `  <cloud-backup disableIfNoEncryptionCapabilities="true">\n${include('    ')}  </cloud-backup>\n` +
  `  <device-transfer>\n${include('    ')}  </device-transfer>\n` +
  '</data-extraction-rules>\n';

// Android 11 and earlier. An include holds only when the transport has every flag it names,
// so the encrypted cloud backup and the device transfer each need their own line.
const fullBackupRules =
  '<?xml version="1.0" encoding="utf-8"?>\n<full-backup-content>\n' +
  include('  ', ' requireFlags="clientSideEncryption"') +
  include('  ', ' requireFlags="deviceToDeviceTransfer"') +
  '</full-backup-content>\n';

const withBackupRules: ConfigPlugin = (config) => {
  config = withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$['android:allowBackup'] = 'true';
    application.$['android:dataExtractionRules'] = `@xml/${EXTRACTION_RULES}`;
    application.$['android:fullBackupContent'] = `@xml/${FULL_BACKUP_RULES}`;
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      const dir = path.join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      await mkdir(dir, { recursive: true });
      await writeFile(path.join(dir, `${EXTRACTION_RULES}.xml`), extractionRules);
      await writeFile(path.join(dir, `${FULL_BACKUP_RULES}.xml`), fullBackupRules);
      return mod;
    },
  ]);
};

export default withBackupRules;
