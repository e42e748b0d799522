// The Android and web variants of the platform layer, against the libraries' own jest mocks.
import NetInfo from '@react-native-community/netinfo';
import type { NetInfoState } from '@react-native-community/netinfo';

import type { LoadedAd } from './ads/ads_port';
import { takeText } from './key_value/key_value_backend_port';

jest.unmock('@/platform/network/connectivity');
jest.unmock('@/platform/ads/ads');
jest.mock('react-native-google-mobile-ads', () => {
  // The library's own JavaScript runs over stand-ins for its native modules; a test plays the
  // native side by answering these calls and emitting the events the modules would send.
  const { NativeModules } = require('react-native');
  const consentInfo = {
    status: 'NOT_REQUIRED',
    canRequestAds: true,
    isConsentFormAvailable: false,
  };
  const fullScreenModule = (prefix: string) => ({
    [`${prefix}Load`]: jest.fn(),
    [`${prefix}Show`]: jest.fn(async () => {}),
    [`${prefix}Destroy`]: jest.fn(),
  });
  Object.assign(NativeModules, {
    RNAppModule: {
      eventsNotifyReady: jest.fn(),
      eventsAddListener: jest.fn(),
      eventsRemoveListener: jest.fn(),
      addListener: jest.fn(),
      removeListeners: jest.fn(),
    },
    RNGoogleMobileAdsModule: {
      getConstants: () => ({ sdkVersion: '24.0.0' }),
      initialize: jest.fn(async () => []),
    },
    RNGoogleMobileAdsAppOpenModule: fullScreenModule('appOpen'),
    RNGoogleMobileAdsInterstitialModule: fullScreenModule('interstitial'),
    RNGoogleMobileAdsRewardedModule: fullScreenModule('rewarded'),
    RNGoogleMobileAdsRewardedInterstitialModule: fullScreenModule('rewardedInterstitial'),
    RNGoogleMobileAdsConsentModule: {
      requestInfoUpdate: jest.fn(async () => consentInfo),
      loadAndShowConsentFormIfRequired: jest.fn(async () => consentInfo),
    },
    RNGoogleMobileAdsNativeModule: {},
    RNGoogleMobileAdsPoolModule: {},
  });
  return jest.requireActual('react-native-google-mobile-ads');
});

const netInfo = NetInfo as jest.Mocked<typeof NetInfo>;

function state(type: string, isConnected: boolean | null = true): NetInfoState {
  return { type, isConnected, isInternetReachable: isConnected, details: null } as NetInfoState;
}

describe('connectivity', () => {
  const { connectivity, kindOf } = jest.requireActual(
    './network/connectivity',
  ) as typeof import('./network/connectivity');

  it.each([
    ['wifi', true, 'wifi'],
    ['cellular', true, 'mobile'],
    ['ethernet', true, 'ethernet'],
    ['bluetooth', true, 'bluetooth'],
    ['vpn', true, 'vpn'],
    ['wimax', true, 'other'],
    ['unknown', null, 'other'],
    ['none', false, 'none'],
    ['wifi', false, 'none'],
  ] as const)('reads %s (connected: %p) as %s', (type, connected, kind) => {
    expect(kindOf(state(type, connected))).toBe(kind);
  });

  it('passes on changes of kind only, not the replayed current state', async () => {
    netInfo.fetch.mockResolvedValueOnce(state('wifi'));
    expect(await connectivity.current()).toBe('wifi');
    const seen: string[] = [];
    connectivity.subscribe((kind) => seen.push(kind));
    const listener = netInfo.addEventListener.mock.calls.at(-1)![0];
    for (const type of ['wifi', 'none', 'none', 'cellular', 'wifi'])
      listener(state(type, type !== 'none'));
    expect(seen).toEqual(['none', 'mobile', 'wifi']);
  });
});

describe('the key-value backend on Android', () => {
  it('loads what MMKV holds and writes JSON text into it', async () => {
    const { openKeyValueBackend } = jest.requireActual(
      './key_value/key_value_backend.native',
    ) as typeof import('./key_value/key_value_backend.native');
    const backend = await openKeyValueBackend();
    expect(backend.loadAll().size).toBe(0);
    await backend.write('saved_language', '"Korean"');
    await backend.write('history', '["{}"]');
    const loaded = backend.loadAll();
    expect([...loaded.keys()]).toEqual(['saved_language', 'history']);
    expect([...loaded.values()].map(takeText)).toEqual(['"Korean"', '["{}"]']);
  });

  it('turns a value into text only when its key is first read', async () => {
    let getString: jest.SpyInstance | undefined;
    let backendModule: typeof import('./key_value/key_value_backend.native') | undefined;
    jest.isolateModules(() => {
      const mmkv = jest.requireActual('react-native-mmkv') as typeof import('react-native-mmkv');
      jest.doMock('react-native-mmkv', () => ({
        ...mmkv,
        createMMKV: (configuration?: Parameters<typeof mmkv.createMMKV>[0]) => {
          const instance = mmkv.createMMKV(configuration);
          getString = jest.spyOn(instance, 'getString');
          return instance;
        },
      }));
      backendModule = jest.requireActual<typeof import('./key_value/key_value_backend.native')>(
        './key_value/key_value_backend.native',
      );
    });
    const backend = await backendModule!.openKeyValueBackend();
    await backend.write('history', '["{}"]');
    const loaded = backend.loadAll();
    expect(getString).not.toHaveBeenCalled();
    expect(takeText(loaded.get('history')!)).toBe('["{}"]');
    expect(getString!.mock.calls).toEqual([['history']]);
  });
});

describe('the ads SDK on Android', () => {
  const { ads } = jest.requireActual('./ads/ads.native') as typeof import('./ads/ads.native');
  const { DeviceEventEmitter, NativeModules } = jest.requireActual(
    'react-native',
  ) as typeof import('react-native');

  const NATIVE = {
    appOpen: { module: 'RNGoogleMobileAdsAppOpenModule', prefix: 'appOpen', event: 'app_open' },
    interstitial: {
      module: 'RNGoogleMobileAdsInterstitialModule',
      prefix: 'interstitial',
      event: 'interstitial',
    },
    rewarded: { module: 'RNGoogleMobileAdsRewardedModule', prefix: 'rewarded', event: 'rewarded' },
  } as const;
  const LOADED_EVENT = { appOpen: 'loaded', interstitial: 'loaded', rewarded: 'rewarded_loaded' };
  const formats = ['appOpen', 'interstitial', 'rewarded'] as const;
  type Format = (typeof formats)[number];
  type NativeError = { code: string; message: string; phase?: 'load' | 'show' };

  /** The native module behind one format, and its side of the last load request. */
  function nativeSide(format: Format) {
    const { module, prefix, event } = NATIVE[format];
    const calls = NativeModules[module] as Record<string, jest.Mock>;
    const [requestId, unitId, options] = calls[`${prefix}Load`]!.mock.calls.at(-1)!;
    return {
      options,
      show: calls[`${prefix}Show`]!,
      destroy: calls[`${prefix}Destroy`]!,
      emit(type: string, body: { error?: NativeError; data?: object } = {}) {
        DeviceEventEmitter.emit(`rnapp_google_mobile_ads_${event}_event`, {
          adUnitId: unitId,
          requestId,
          body: { type, ...body },
        });
      },
    };
  }

  function outcome() {
    return { onLoaded: jest.fn(), onFailedToLoad: jest.fn() };
  }

  function handlers() {
    return {
      onShown: jest.fn(),
      onImpression: jest.fn(),
      onFailedToShow: jest.fn(),
      onDismissed: jest.fn(),
    };
  }

  /** An ad the SDK has loaded, with all four handlers attached. */
  async function loadedAd(format: Format, unitId = `unit-${format}`) {
    const result = outcome();
    await ads.load(format, unitId, result);
    const native = nativeSide(format);
    native.emit(LOADED_EVENT[format]);
    const ad = result.onLoaded.mock.calls[0]![0] as LoadedAd;
    const attached = handlers();
    ads.setFullScreenHandlers(ad, attached);
    return { ad, native, handlers: attached, outcome: result };
  }

  const noFill: NativeError = { code: 'error-code-no-fill', message: 'No fill.', phase: 'load' };

  beforeEach(() => jest.clearAllMocks());

  it('starts the Google Mobile Ads SDK', async () => {
    await ads.initialize();
    expect(NativeModules.RNGoogleMobileAdsModule.initialize).toHaveBeenCalledTimes(1);
  });

  describe.each(formats)('a %s ad', (format) => {
    it('is requested with a default request and reported loaded as the library ad', async () => {
      const result = outcome();
      await ads.load(format, 'ca-app-pub-1/2', result);
      const native = nativeSide(format);
      // The library adds only its own agent; it has no orientation option for app-open ads.
      expect(Object.keys(native.options)).toEqual(['requestAgent']);
      expect(result.onLoaded).not.toHaveBeenCalled();
      native.emit(LOADED_EVENT[format]);
      expect(result.onLoaded).toHaveBeenCalledWith(
        expect.objectContaining({ format, unitId: 'ca-app-pub-1/2' }),
      );
      expect(result.onFailedToLoad).not.toHaveBeenCalled();
    });

    it('fails to load on an error before any show', async () => {
      const result = outcome();
      await ads.load(format, 'ca-app-pub-1/2', result);
      nativeSide(format).emit('error', { error: noFill });
      expect(result.onFailedToLoad).toHaveBeenCalledWith({
        code: 'googleMobileAds/error-code-no-fill',
        message: 'No fill.',
      });
      expect(result.onLoaded).not.toHaveBeenCalled();
    });

    it.each([
      ['opened', 'onShown'],
      ['impression', 'onImpression'],
      ['closed', 'onDismissed'],
    ] as const)('passes %s on to %s once shown', async (event, handler) => {
      const { ad, native, handlers } = await loadedAd(format);
      await ads.show(ad);
      expect(native.show).toHaveBeenCalledWith(expect.any(Number), `unit-${format}`, {});
      native.emit(event);
      expect(handlers[handler]).toHaveBeenCalledWith(ad);
      for (const other of Object.values(handlers)) {
        if (other !== handlers[handler]) expect(other).not.toHaveBeenCalled();
      }
    });

    it('fails to show on an error after the show was asked for', async () => {
      const { ad, native, handlers, outcome } = await loadedAd(format);
      await ads.show(ad);
      native.emit('error', {
        error: { code: 'error-code-internal-error', message: 'Ad expired.', phase: 'show' },
      });
      expect(handlers.onFailedToShow).toHaveBeenCalledWith(ad, {
        code: 'googleMobileAds/error-code-internal-error',
        message: 'Ad expired.',
      });
      expect(outcome.onFailedToLoad).not.toHaveBeenCalled();
    });

    it('ignores events once disposed, and releases the native ad', async () => {
      const { ad, native, handlers } = await loadedAd(format);
      await ads.show(ad);
      ads.dispose(ad);
      expect(native.destroy).toHaveBeenCalledWith(expect.any(Number));
      native.emit('opened');
      native.emit('closed');
      expect(handlers.onShown).not.toHaveBeenCalled();
      expect(handlers.onDismissed).not.toHaveBeenCalled();
    });
  });

  it.each([
    [
      'a second show of the same ad',
      async (ad: LoadedAd) => void (await ads.show(ad)),
      'Show has already been requested',
    ],
    [
      'a show after the ad was closed',
      async (ad: LoadedAd) => {
        await ads.show(ad);
        nativeSide('interstitial').emit('closed');
      },
      'has not loaded',
    ],
    ['a show after disposal', async (ad: LoadedAd) => ads.dispose(ad), 'destroyed'],
  ])('reports %s as failed to show, and never rejects', async (_case, before, reason) => {
    const { ad, handlers } = await loadedAd('interstitial');
    await before(ad);
    handlers.onFailedToShow.mockClear();
    await expect(ads.show(ad)).resolves.toBeUndefined();
    expect(handlers.onFailedToShow).toHaveBeenCalledTimes(1);
    expect(handlers.onFailedToShow.mock.calls[0][1].message).toContain(reason);
  });

  it('reports a load the library refuses as failed to load, and never rejects', async () => {
    const load = NativeModules.RNGoogleMobileAdsInterstitialModule.interstitialLoad as jest.Mock;
    load.mockImplementationOnce(() => {
      throw new Error('RNGoogleMobileAdsInterstitialModule is gone');
    });
    const result = outcome();
    await expect(ads.load('interstitial', 'unit', result)).resolves.toBeUndefined();
    expect(result.onFailedToLoad).toHaveBeenCalledWith({
      code: 'Error',
      message: 'RNGoogleMobileAdsInterstitialModule is gone',
    });
  });

  it('reports a show the SDK refuses as failed to show', async () => {
    const { ad, native, handlers } = await loadedAd('appOpen');
    native.show.mockRejectedValueOnce(
      Object.assign(new Error('Ad attempted to show but was not ready.'), {
        code: 'not-ready',
        userInfo: { code: 'not-ready', message: 'Ad attempted to show but was not ready.' },
      }),
    );
    await expect(ads.show(ad)).resolves.toBeUndefined();
    expect(handlers.onFailedToShow).toHaveBeenCalledWith(ad, {
      code: 'not-ready',
      message: 'Ad attempted to show but was not ready.',
    });
  });

  it('grants the earned reward of a rewarded ad', async () => {
    const { ad, native } = await loadedAd('rewarded');
    const onEarnedReward = jest.fn();
    await ads.showRewarded(ad, onEarnedReward);
    expect(native.show).toHaveBeenCalledTimes(1);
    native.emit('opened');
    expect(onEarnedReward).not.toHaveBeenCalled();
    native.emit('rewarded_earned_reward', { data: { type: 'coins', amount: 10 } });
    expect(onEarnedReward).toHaveBeenCalledWith(ad, { type: 'coins', amount: 10 });
  });

  describe('consent', () => {
    const consent = NativeModules.RNGoogleMobileAdsConsentModule as Record<string, jest.Mock>;

    it.each([
      ['OBTAINED', true, true],
      ['REQUIRED', false, false],
    ])('answers a form that ends %s with canRequestAds %p as %p', async (status, can, answer) => {
      consent.loadAndShowConsentFormIfRequired!.mockResolvedValueOnce({
        status,
        canRequestAds: can,
        isConsentFormAvailable: true,
      });
      await expect(ads.requestConsent()).resolves.toBe(answer);
      expect(consent.requestInfoUpdate).toHaveBeenCalled();
    });

    it('rejects when the form fails', async () => {
      consent.loadAndShowConsentFormIfRequired!.mockRejectedValueOnce(
        new Error('Consent form unavailable'),
      );
      await expect(ads.requestConsent()).rejects.toThrow('Consent form unavailable');
    });
  });
});

describe('the ad manager over the Android SDK', () => {
  const { CustomAdManager } = jest.requireActual(
    '@/utils/custom_ad_manager',
  ) as typeof import('@/utils/custom_ad_manager');
  const { appLifecycle } = jest.requireActual(
    './lifecycle/app_lifecycle',
  ) as typeof import('./lifecycle/app_lifecycle');
  const { AppState, DeviceEventEmitter, NativeModules } = jest.requireActual(
    'react-native',
  ) as typeof import('react-native');

  const NATIVE = {
    appOpen: ['RNGoogleMobileAdsAppOpenModule', 'appOpen', 'app_open'],
    interstitial: ['RNGoogleMobileAdsInterstitialModule', 'interstitial', 'interstitial'],
    rewarded: ['RNGoogleMobileAdsRewardedModule', 'rewarded', 'rewarded'],
  } as const;
  type Format = keyof typeof NATIVE;

  function nativeModule(format: Format) {
    const [module, prefix] = NATIVE[format];
    const calls = NativeModules[module] as Record<string, jest.Mock>;
    return {
      load: calls[`${prefix}Load`]!,
      show: calls[`${prefix}Show`]!,
      destroy: calls[`${prefix}Destroy`]!,
    };
  }

  /** The native side of the format's n-th load request. */
  function nativeAd(format: Format, n: number) {
    const [requestId, unitId] = nativeModule(format).load.mock.calls[n]!;
    return {
      requestId: requestId as number,
      emit(type: string, body: object = {}) {
        DeviceEventEmitter.emit(`rnapp_google_mobile_ads_${NATIVE[format][2]}_event`, {
          adUnitId: unitId,
          requestId,
          body: { type, ...body },
        });
      },
    };
  }

  const destroyed = (format: Format) => nativeModule(format).destroy.mock.calls.map(([id]) => id);

  /** Our activity as React Native reports it: paused beneath the ad's activity, then resumed. */
  function activity(status: 'background' | 'active'): void {
    const listener = (AppState.addEventListener as jest.Mock).mock.calls.at(-1)![1];
    listener(status);
  }

  async function flush(): Promise<void> {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  }

  let unsubscribe = () => {};

  beforeEach(async () => {
    jest.clearAllMocks();
    jest.useFakeTimers();
    Object.assign(CustomAdManager, {
      _adGap: 0,
      lastAdShownAt: 0,
      _interstitialAd: null,
      _rewardedAd: null,
      _appOpenAd: null,
      _isShowingAd: false,
      _wasPaused: false,
      _startupAppOpenAdDone: true,
      _adsOnScreen: new Map(),
      _awaitingOwnAdPause: false,
    });
    unsubscribe = appLifecycle.subscribe((state) => CustomAdManager.showAppOpenAdIfResumed(state));
  });

  afterEach(() => {
    unsubscribe();
    jest.useRealTimers();
  });

  async function showInterstitial(): Promise<void> {
    CustomAdManager.loadInterstitialAd();
    await flush();
    nativeAd('interstitial', 0).emit('loaded');
    const done = CustomAdManager.showInterstitialAd('screen');
    await jest.advanceTimersByTimeAsync(1500);
    await done;
  }

  async function showRewarded(gift: () => void): Promise<void> {
    CustomAdManager.loadRewardedAd();
    await flush();
    nativeAd('rewarded', 0).emit('rewarded_loaded');
    CustomAdManager.showRewardedAd(gift);
    await flush();
  }

  // The ad's activity pauses ours before its opened event reaches us, or after; its close
  // resumes ours before or after the closed event.
  it.each<[Format, string[]]>([
    ['interstitial', ['background', 'opened', 'impression', 'closed', 'active']],
    ['interstitial', ['opened', 'background', 'impression', 'active', 'closed']],
    ['rewarded', ['background', 'opened', 'rewarded_earned_reward', 'closed', 'active']],
    ['rewarded', ['opened', 'background', 'active', 'closed']],
  ])(
    '%s, %j: no app-open ad, and the ad destroyed once after its close',
    async (format, sequence) => {
      await CustomAdManager.loadAppOpenAd();
      nativeAd('appOpen', 0).emit('loaded');
      const gift = jest.fn();
      if (format === 'interstitial') await showInterstitial();
      else await showRewarded(gift);
      expect(nativeModule(format).show).toHaveBeenCalledTimes(1);
      const ad = nativeAd(format, 0);
      for (const step of sequence) {
        if (step === 'background' || step === 'active') activity(step);
        else
          ad.emit(
            step,
            step === 'rewarded_earned_reward' ? { data: { type: 'coins', amount: 1 } } : {},
          );
      }
      await flush();
      expect(destroyed(format)).toEqual([ad.requestId]);
      // The next ad, loaded while this one was up, is held and never destroyed.
      const next = nativeAd(format, 1);
      next.emit(format === 'rewarded' ? 'rewarded_loaded' : 'loaded');
      expect(destroyed(format)).toEqual([ad.requestId]);
      expect(nativeModule('appOpen').show).not.toHaveBeenCalled();
      expect(gift).toHaveBeenCalledTimes(sequence.includes('rewarded_earned_reward') ? 1 : 0);

      // A real trip away afterwards still counts.
      activity('background');
      activity('active');
      await flush();
      expect(nativeModule('appOpen').show).toHaveBeenCalledTimes(1);
      expect(destroyed('appOpen')).toEqual([]);
    },
  );

  it('does not destroy the ad on screen before its close', async () => {
    await showInterstitial();
    const ad = nativeAd('interstitial', 0);
    activity('background');
    ad.emit('opened');
    nativeAd('interstitial', 1).emit('loaded');
    expect(destroyed('interstitial')).toEqual([]);
    ad.emit('closed');
    expect(destroyed('interstitial')).toEqual([ad.requestId]);
  });

  it('destroys an ad that fails to show, once', async () => {
    await showInterstitial();
    const ad = nativeAd('interstitial', 0);
    ad.emit('error', { error: { code: 'internal-error', message: 'Ad expired.', phase: 'show' } });
    expect(destroyed('interstitial')).toEqual([ad.requestId]);
    expect(CustomAdManager._interstitialAd).toBeNull();
  });

  it.each<[Format, string]>([
    ['appOpen', 'loaded'],
    ['interstitial', 'loaded'],
    ['rewarded', 'rewarded_loaded'],
  ])(
    'destroys a held %s ad that a newer load replaces, and only that one',
    async (format, loaded) => {
      const load = {
        appOpen: () => void CustomAdManager.loadAppOpenAd(),
        interstitial: () => CustomAdManager.loadInterstitialAd(),
        rewarded: () => CustomAdManager.loadRewardedAd(),
      }[format];
      load();
      load();
      await flush();
      const older = nativeAd(format, 0);
      const newer = nativeAd(format, 1);
      older.emit(loaded);
      newer.emit(loaded);
      expect(destroyed(format)).toEqual([older.requestId]);
    },
  );
});

describe('the app lifecycle', () => {
  const { appLifecycle } = jest.requireActual(
    './lifecycle/app_lifecycle',
  ) as typeof import('./lifecycle/app_lifecycle');
  const { AppState } = jest.requireActual('react-native') as typeof import('react-native');
  const addEventListener = AppState.addEventListener as jest.Mock;

  it.each([
    ['background', ['paused']],
    ['active', ['resumed']],
    ['inactive', ['inactive']],
    ['unknown', []],
    ['extension', []],
  ])('forwards AppState %s as %p', (status, forwarded) => {
    const seen: string[] = [];
    appLifecycle.subscribe((state) => seen.push(state));
    const [event, listener] = addEventListener.mock.calls.at(-1)!;
    expect(event).toBe('change');
    listener(status);
    expect(seen).toEqual(forwarded);
  });

  it('unsubscribes by removing its AppState listener', () => {
    const unsubscribe = appLifecycle.subscribe(() => {});
    const subscription = addEventListener.mock.results.at(-1)!.value as { remove: jest.Mock };
    expect(subscription.remove).not.toHaveBeenCalled();
    unsubscribe();
    expect(subscription.remove).toHaveBeenCalledTimes(1);
  });
});

describe('the app lifecycle on the web', () => {
  const { appLifecycle } = jest.requireActual(
    './lifecycle/app_lifecycle.web',
  ) as typeof import('./lifecycle/app_lifecycle.web');
  const { AppState } = jest.requireActual('react-native') as typeof import('react-native');
  const addEventListener = AppState.addEventListener as jest.Mock;
  const page = new EventTarget();

  beforeEach(() => {
    Object.assign(globalThis, {
      addEventListener: page.addEventListener.bind(page),
      removeEventListener: page.removeEventListener.bind(page),
    });
  });

  it.each<[string, string[], string[]]>([
    ['a page closed without a visibility change', [], ['paused']],
    ['a page hidden first', ['background'], ['paused']],
    ['a page shown again, then closed', ['background', 'active'], ['paused', 'resumed', 'paused']],
  ])('pauses once at pagehide for %s', (_, statuses, expected) => {
    const seen: string[] = [];
    const unsubscribe = appLifecycle.subscribe((state) => seen.push(state));
    const [, listener] = addEventListener.mock.calls.at(-1)!;
    statuses.forEach((status) => listener(status));
    page.dispatchEvent(new Event('pagehide'));
    unsubscribe();
    page.dispatchEvent(new Event('pagehide'));
    expect(seen).toEqual(expected);
  });
});
