import { appCheck as webAppCheck } from './app_check.web';

// The app's tests get the fake; these test the real variants.
jest.unmock('@/platform/app_check/app_check');

type NativeSide = Record<string, jest.Mock>;

/**
 * Stand-ins for the Firebase native modules that a build with a google-services.json links; the
 * library's own JavaScript runs over them. Without `NativeRNFBTurboAppCheck` it is a build
 * without them.
 */
const mockFirebaseNative: Record<string, object> = {};
jest.mock('react-native/Libraries/TurboModule/TurboModuleRegistry', () => {
  const actual = jest.requireActual('react-native/Libraries/TurboModule/TurboModuleRegistry');
  const firebase = (name: string) => name.startsWith('NativeRNFB');
  return {
    ...actual,
    get: (name: string) => (firebase(name) ? (mockFirebaseNative[name] ?? null) : actual.get(name)),
    getEnforcing: (name: string) =>
      firebase(name) ? mockFirebaseNative[name] : actual.getEnforcing(name),
  };
});

// Metro takes the library's Android file for the Android bundle; jest, without a platform, would
// take its web fallback over the Firebase JS SDK.
jest.mock('@react-native-firebase/app/dist/module/internal/nativeModule', () =>
  jest.requireActual('@react-native-firebase/app/dist/module/internal/nativeModule.android'),
);

/** The apps the native side made from google-services.json. */
const DEFAULT_APP = {
  appConfig: { name: '[DEFAULT]', automaticDataCollectionEnabled: false },
  options: { appId: '1:234:android:5', projectId: 'velmora-test', apiKey: 'k' },
};
let nativeApps = [DEFAULT_APP];
const firebaseApp = {
  getConstants: () => ({ NATIVE_FIREBASE_APPS: nativeApps, FIREBASE_RAW_JSON: '{}' }),
  eventsNotifyReady: jest.fn(),
  eventsAddListener: jest.fn(),
  eventsRemoveListener: jest.fn(),
  addListener: jest.fn(),
  removeListeners: jest.fn(),
};

function appCheckNative(token: () => Promise<{ token: string }>): NativeSide {
  return {
    configureProvider: jest.fn(async () => {}),
    getToken: jest.fn(token),
    getLimitedUseToken: jest.fn(),
    setTokenAutoRefreshEnabled: jest.fn(),
    isTokenAutoRefreshEnabled: jest.fn(async () => true),
    addAppCheckListener: jest.fn(),
    removeAppCheckListener: jest.fn(),
  };
}

/** The Android variant, loaded afresh over the given native side (none: a build without it). */
function androidAppCheck(appCheck: NativeSide | undefined, apps = [DEFAULT_APP]) {
  nativeApps = apps;
  for (const name of Object.keys(mockFirebaseNative)) delete mockFirebaseNative[name];
  if (appCheck)
    Object.assign(mockFirebaseNative, {
      NativeRNFBTurboApp: firebaseApp,
      NativeRNFBTurboAppCheck: appCheck,
    });
  jest.resetModules();
  const { Platform } = jest.requireActual<typeof import('react-native')>('react-native');
  Object.defineProperty(Platform, 'OS', { value: 'android' });
  return (jest.requireActual('./app_check.native') as typeof import('./app_check.native')).appCheck;
}

describe('App Check on Android', () => {
  it('starts Play Integrity once, then hands out the token the SDK holds', async () => {
    const native = appCheckNative(async () => ({ token: 'header.payload.signature' }));
    const appCheck = androidAppCheck(native);

    await expect(appCheck.token()).resolves.toBe('header.payload.signature');
    await expect(appCheck.token()).resolves.toBe('header.payload.signature');
    expect(native.configureProvider!.mock.calls).toEqual([
      ['[DEFAULT]', 'playIntegrity', undefined],
    ]);
    expect(native.setTokenAutoRefreshEnabled!.mock.calls).toEqual([['[DEFAULT]', true]]);
    expect(native.getToken!.mock.calls).toEqual([
      ['[DEFAULT]', false],
      ['[DEFAULT]', false],
    ]);
  });

  it('rejects when Play Integrity gives no token', async () => {
    const native = appCheckNative(async () => Promise.reject(new Error('Too many attempts')));
    await expect(androidAppCheck(native).token()).rejects.toThrow('Too many attempts');
  });

  it('rejects when the native side made no app (linked, but no google-services.json)', async () => {
    const native = appCheckNative(async () => ({ token: 'a.b.c' }));
    const appCheck = androidAppCheck(native, []);
    await expect(appCheck.token()).rejects.toThrow("No Firebase App '[DEFAULT]' has been created");
    expect(native.configureProvider).not.toHaveBeenCalled();
  });

  it('answers none in a build without the Firebase modules, and never loads the library', async () => {
    await expect(androidAppCheck(undefined).token()).resolves.toBeUndefined();
  });
});

describe('App Check on the web', () => {
  it('answers none', async () => {
    await expect(webAppCheck.token()).resolves.toBeUndefined();
  });
});
