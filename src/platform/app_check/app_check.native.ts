import type * as FirebaseApp from '@react-native-firebase/app';
import type * as FirebaseAppCheck from '@react-native-firebase/app-check';
import { TurboModuleRegistry } from 'react-native';

import type { AppCheckPort } from './app_check_port';

// Linked only into builds given a google-services.json (see react-native.config.js); the others
// have no App Check and send no token. The library reaches its native modules as it loads, so it
// is loaded only once they are known to be there.
const NATIVE_MODULE = 'NativeRNFBTurboAppCheck';

/* eslint-disable @typescript-eslint/no-require-imports */
const firebaseApp = (): typeof FirebaseApp => require('@react-native-firebase/app');
const firebaseAppCheck = (): typeof FirebaseAppCheck => require('@react-native-firebase/app-check');
/* eslint-enable @typescript-eslint/no-require-imports */

let started: FirebaseAppCheck.AppCheck | undefined;

function start(): FirebaseAppCheck.AppCheck {
  const { initializeAppCheck, ReactNativeFirebaseAppCheckProvider } = firebaseAppCheck();
  const provider = new ReactNativeFirebaseAppCheckProvider();
  provider.configure({ android: { provider: 'playIntegrity' } });
  return initializeAppCheck(firebaseApp().getApp(), { provider, isTokenAutoRefreshEnabled: true });
}

export const appCheck = {
  present: () => Boolean(TurboModuleRegistry.get(NATIVE_MODULE)),
  async token() {
    if (!appCheck.present()) return undefined;
    // A start that throws is tried again at the next send.
    started ??= start();
    return (await firebaseAppCheck().getToken(started)).token;
  },
} satisfies AppCheckPort;
