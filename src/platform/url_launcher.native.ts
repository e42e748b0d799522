import { Linking } from 'react-native';

import type { UrlLauncherPort } from './url_launcher_port';

// canOpenURL is not asked first: on Android 11+ it answers false for any scheme the manifest
// does not list under <queries>, even where an app would open it.
export const urlLauncher = {
  async open(url) {
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  },
} satisfies UrlLauncherPort;
