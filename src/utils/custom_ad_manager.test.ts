import type { AdsPort } from '@/platform/ads/ads_port';
import type { DocumentFields } from '@/platform/documents/firestore_value';
import {
  fakePlatform,
  loggedDebugLines,
  loggedEntries,
  type FakeAd,
} from '@/test_support/fake_platform';

import type { CustomAdManager as CustomAdManagerType } from './custom_ad_manager';
import type { CustomFunctions as CustomFunctionsType } from './custom_functions';

// Only the Android ads adapter loads the library here, for the shows the SDK refuses.
jest.mock('react-native-google-mobile-ads', () => {
  class LibraryAd {
    static readonly created: LibraryAd[] = [];
    listener: (event: { type: string }) => void = () => {};
    readonly show = jest.fn(async () => {});
    readonly destroy = jest.fn();
    load() {}
    addAdEventsListener(listener: (event: { type: string }) => void) {
      this.listener = listener;
    }
    static createForAdRequest() {
      const ad = new LibraryAd();
      LibraryAd.created.push(ad);
      return ad;
    }
  }
  return {
    __esModule: true,
    default: () => ({ initialize: async () => [] }),
    AdEventType: {
      LOADED: 'loaded',
      ERROR: 'error',
      OPENED: 'opened',
      CLOSED: 'closed',
      IMPRESSION: 'impression',
      CLICKED: 'clicked',
    },
    RewardedAdEventType: { LOADED: 'rewarded_loaded', EARNED_REWARD: 'rewarded_earned_reward' },
    AppOpenAd: LibraryAd,
    InterstitialAd: LibraryAd,
    RewardedAd: LibraryAd,
    AdsConsent: {},
  };
});

type LibraryAdStandIn = {
  listener(event: { type: string }): void;
  show: jest.Mock;
  destroy: jest.Mock;
};

let CustomAdManager: typeof CustomAdManagerType;
let CustomFunctions: typeof CustomFunctionsType;
const ads = () => fakePlatform().ads;

const NOW = new Date(2026, 11, 21, 12, 0, 0).getTime();

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  jest.resetModules();
  ({ CustomAdManager } = require('./custom_ad_manager'));
  ({ CustomFunctions } = require('./custom_functions'));
});

afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/**
 * initializeAds waits for the ad settings, never for the consent form, which the fake answers
 * only when a test says so: a wait on it fails here at once instead of at the test's time-out.
 */
async function initializeAds(): Promise<void> {
  let done = false;
  const run = CustomAdManager.initializeAds().then(() => (done = true));
  await flush();
  if (!done) throw new Error('initializeAds is still waiting, with the consent form unanswered');
  await run;
}

function storeAdDetails(fields: DocumentFields): void {
  fakePlatform().database.put('Velmora AI BF App Details', 'ad_details', fields);
}

async function holdInterstitial(): Promise<FakeAd> {
  CustomAdManager.loadInterstitialAd();
  await flush();
  return ads().pending('interstitial').succeed();
}

describe('the state at process start', () => {
  it('holds the built-in units, a 50 s gap and 1 January 2022 as the last impression', () => {
    expect({
      inter: CustomAdManager._interstitialAdUnitId,
      appOpen: CustomAdManager._appOpenAdUnitId,
      reward: CustomAdManager._rewardedAdUnitId,
      gap: CustomAdManager._adGap,
      last: CustomAdManager.lastAdShownAt,
      held: [
        CustomAdManager._interstitialAd,
        CustomAdManager._rewardedAd,
        CustomAdManager._appOpenAd,
      ],
      flags: [
        CustomAdManager._isShowingAd,
        CustomAdManager._wasPaused,
        CustomAdManager._startupAppOpenAdDone,
      ],
      attempts: [
        CustomAdManager._appOpenLoadAttempts,
        CustomAdManager._interstitialLoadAttempts,
        CustomAdManager._rewardedLoadAttempts,
      ],
    }).toEqual({
      inter: 'ca-app-pub-3940256099942544/1033173712',
      appOpen: 'ca-app-pub-3940256099942544/9257395921',
      reward: 'ca-app-pub-3940256099942544/5224354917',
      gap: 50_000,
      last: new Date(2022, 0, 1, 0, 0, 0).getTime(),
      held: [null, null, null],
      flags: [false, false, false],
      attempts: [0, 0, 0],
    });
  });
});

describe('initializeAds', () => {
  const full = {
    inter_time_interval: 30n,
    inter_id: 'inter-1',
    app_open_id: 'open-1',
    reward_id: 'reward-1',
  };

  type Outcome = { gap: number; units: string[]; loads: string[]; entries: string[] };

  function outcome(): Outcome {
    return {
      gap: CustomAdManager._adGap,
      units: [
        CustomAdManager._interstitialAdUnitId,
        CustomAdManager._appOpenAdUnitId,
        CustomAdManager._rewardedAdUnitId,
      ],
      loads: ads().loads.map((load) => `${load.format} ${load.unitId}`),
      entries: loggedEntries(),
    };
  }

  const builtIn = [
    'ca-app-pub-3940256099942544/1033173712',
    'ca-app-pub-3940256099942544/9257395921',
    'ca-app-pub-3940256099942544/5224354917',
  ];

  it.each<[string, DocumentFields | undefined, Outcome]>([
    [
      'every field',
      full,
      {
        gap: 30_000,
        units: ['inter-1', 'open-1', 'reward-1'],
        loads: ['interstitial inter-1', 'rewarded reward-1'],
        entries: [],
      },
    ],
    [
      'no document: every identifier blank, the gap 50 s',
      undefined,
      { gap: 50_000, units: ['', '', ''], loads: ['interstitial ', 'rewarded '], entries: [] },
    ],
    [
      'null fields take their defaults',
      { ...full, inter_time_interval: null, app_open_id: null },
      {
        gap: 50_000,
        units: ['inter-1', '', 'reward-1'],
        loads: ['interstitial inter-1', 'rewarded reward-1'],
        entries: [],
      },
    ],
    [
      'a floating-point gap stops before anything else is set',
      { ...full, inter_time_interval: 30.0 },
      {
        gap: 50_000,
        units: builtIn,
        loads: [],
        entries: [
          'Error while initializing ads: TypeError: "inter_time_interval" must be an integer, but it is a floating-point number',
        ],
      },
    ],
    [
      'a numeric app-open identifier stops after the interstitial one',
      { ...full, app_open_id: 7n },
      {
        gap: 30_000,
        units: ['inter-1', builtIn[1]!, builtIn[2]!],
        loads: [],
        entries: [
          'Error while initializing ads: TypeError: "app_open_id" must be a text, but it is an integer',
        ],
      },
    ],
  ])('reads %s', async (_, fields, expected) => {
    if (fields) storeAdDetails(fields);
    await initializeAds();
    expect(outcome()).toEqual(expected);
  });

  it('sets the last impression 20 s past the read, so the first interstitial waits gap + 20 s', async () => {
    storeAdDetails(full);
    await initializeAds();
    expect(CustomAdManager.lastAdShownAt).toBe(NOW + 20_000);
  });

  it('logs a failing read and loads nothing', async () => {
    fakePlatform().database.failReads = new Error('unavailable');
    await initializeAds();
    expect(loggedEntries()).toEqual(['Error while initializing ads: Error: unavailable']);
    expect(ads().loads).toEqual([]);
    expect(CustomAdManager.lastAdShownAt).toBe(new Date(2022, 0, 1).getTime());
  });

  it.each([
    [2, false],
    [1.0, true],
    [NaN, true],
  ])('with a minimum version of %p works: %p', async (minimum, works) => {
    CustomFunctions._minAppVersionRequired = minimum;
    await initializeAds();
    expect(ads().consentRequests).toHaveLength(works ? 1 : 0);
    expect(ads().loads).toHaveLength(works ? 2 : 0);
    expect(fakePlatform().database.calls).toEqual(
      works ? ['readDocument Velmora AI BF App Details/ad_details'] : [],
    );
  });

  it('does not wait for the consent form, and logs its answer when it comes', async () => {
    storeAdDetails(full);
    await initializeAds();
    expect(ads().loads).toHaveLength(2);
    expect(loggedEntries()).toEqual([]);
    ads().consentRequests[0]!.answer(false);
    await flush();
    expect(loggedEntries()).toEqual(['Is Consent Given: false']);
  });

  it('offers the consent form before it reads the ad settings', async () => {
    storeAdDetails(full);
    const { database } = fakePlatform();
    const read = database.readDocument.bind(database);
    const offeredAtRead: number[] = [];
    jest.spyOn(database, 'readDocument').mockImplementation((collection, id) => {
      offeredAtRead.push(ads().consentRequests.length);
      return read(collection, id);
    });
    await initializeAds();
    expect(offeredAtRead).toEqual([1]);
  });

  it('logs a consent form that throws at once, and goes on', async () => {
    storeAdDetails(full);
    jest.spyOn(ads(), 'requestConsent').mockImplementation(() => {
      throw new Error('no form');
    });
    await initializeAds();
    expect(loggedEntries()).toEqual(['Error while initializing ads: Error: no form']);
    expect(ads().loads).toHaveLength(2);
  });

  it('logs a failing consent form without an unhandled rejection, and goes on', async () => {
    storeAdDetails(full);
    await initializeAds();
    ads().consentRequests[0]!.fail(new Error('form unavailable'));
    await flush();
    expect(loggedEntries()).toEqual(['Error while initializing ads: Error: form unavailable']);
    expect(ads().loads).toHaveLength(2);
  });

  it('on a re-run offers consent again, moves the last impression and loads anew, keeping counters', async () => {
    storeAdDetails(full);
    await initializeAds();
    CustomAdManager._startupAppOpenAdDone = true;
    ads().pending('interstitial').fail();
    jest.advanceTimersByTime(15_000);
    await flush();
    expect(CustomAdManager._interstitialLoadAttempts).toBe(1);

    jest.setSystemTime(NOW + 600_000);
    await initializeAds();
    expect(ads().consentRequests).toHaveLength(2);
    expect(CustomAdManager.lastAdShownAt).toBe(NOW + 620_000);
    expect(ads().loadsOf('interstitial')).toHaveLength(3);
    expect(ads().loadsOf('rewarded')).toHaveLength(2);
    expect(CustomAdManager._interstitialLoadAttempts).toBe(1);
    expect(CustomAdManager._startupAppOpenAdDone).toBe(true);
  });

  it('clamps a gap too long for a timer when it delays an app-open retry', async () => {
    storeAdDetails({ ...full, inter_time_interval: 9_000_000_000n });
    await initializeAds();
    await CustomAdManager.loadAppOpenAd();
    ads().pending('appOpen').fail();
    jest.advanceTimersByTime(1000);
    expect(ads().loadsOf('appOpen')).toHaveLength(1);
    jest.advanceTimersByTime(2 ** 31 - 1);
    expect(ads().loadsOf('appOpen')).toHaveLength(2);
  });
});

describe('retries of failed loads', () => {
  const formats = [
    ['appOpen', () => void CustomAdManager.loadAppOpenAd(), 50_000, '_appOpenLoadAttempts'],
    [
      'interstitial',
      () => CustomAdManager.loadInterstitialAd(),
      15_000,
      '_interstitialLoadAttempts',
    ],
    ['rewarded', () => CustomAdManager.loadRewardedAd(), 15_000, '_rewardedLoadAttempts'],
  ] as const;

  it.each(formats)(
    '%s: exactly three timed retries over a whole run of failures',
    async (format, load, delay, counter) => {
      load();
      await flush();
      for (let retry = 1; retry <= 5; retry++) {
        ads().pending(format).fail();
        jest.advanceTimersByTime(delay - 1);
        await flush();
        const before = ads().loadsOf(format).length;
        jest.advanceTimersByTime(1);
        await flush();
        expect(ads().loadsOf(format).length - before).toBe(retry <= 3 ? 1 : 0);
        if (retry > 3) break;
      }
      expect(ads().loadsOf(format)).toHaveLength(4);
      expect(CustomAdManager[counter]).toBe(3);
    },
  );

  // The counters are never reset: three retries in the whole run, however the failures fall.
  it.each(formats)(
    '%s: a load that succeeds between failures gives no fresh retries',
    async (format, load, delay, counter) => {
      CustomAdManager._startupAppOpenAdDone = true;
      const failAndWait = async () => {
        ads().pending(format).fail();
        jest.advanceTimersByTime(delay);
        await flush();
      };
      load();
      await flush();
      await failAndWait();
      const ad = ads().pending(format).succeed();
      // The next load after the success: app-open ads load anew once the held one is dismissed.
      if (format === 'appOpen') {
        CustomAdManager.showAppOpenAdIfAvailable();
        ad.dismissed();
      } else load();
      await flush();
      await failAndWait();
      await failAndWait();
      await failAndWait();
      expect(CustomAdManager[counter]).toBe(3);
      // The first load, the retry that succeeded, the load after it and two more retries.
      expect(ads().loadsOf(format)).toHaveLength(5);
      expect(
        ads()
          .loadsOf(format)
          .every((l) => l.settled),
      ).toBe(true);
    },
  );

  it('checks the limit when a failure is reported: overlapping failures each schedule a retry', async () => {
    CustomAdManager.loadInterstitialAd();
    CustomAdManager.loadInterstitialAd();
    CustomAdManager.loadInterstitialAd();
    await flush();
    CustomAdManager._interstitialLoadAttempts = 2;
    for (const load of ads().loadsOf('interstitial')) load.fail();
    jest.advanceTimersByTime(15_000);
    expect(ads().loadsOf('interstitial')).toHaveLength(6);
    expect(CustomAdManager._interstitialLoadAttempts).toBe(5);
    for (const load of ads().loadsOf('interstitial').slice(3)) load.fail();
    jest.advanceTimersByTime(15_000);
    expect(ads().loadsOf('interstitial')).toHaveLength(6);
  });

  it('retries an app-open load after the gap that held when the failure was reported', async () => {
    CustomAdManager._adGap = 10_000;
    await CustomAdManager.loadAppOpenAd();
    ads().pending('appOpen').fail();
    CustomAdManager._adGap = 90_000;
    jest.advanceTimersByTime(10_000);
    await flush();
    expect(ads().loadsOf('appOpen')).toHaveLength(2);
    expect(loggedDebugLines()).toEqual(['App open ad failed to loaded']);
  });

  it('logs nothing and keeps the held ad when an interstitial or rewarded load fails', async () => {
    const held = await holdInterstitial();
    CustomAdManager.loadInterstitialAd();
    CustomAdManager.loadRewardedAd();
    await flush();
    ads().pending('interstitial').fail();
    ads().pending('rewarded').fail();
    expect(CustomAdManager._interstitialAd).toBe(held);
    expect(loggedDebugLines()).toEqual(['inter ad loaded']);
  });
});

describe('app-open ads', () => {
  it('shows the first ad that loads before the home screen, at once', async () => {
    await CustomAdManager.loadAppOpenAd();
    const ad = ads().pending('appOpen').succeed();
    expect(CustomAdManager._startupAppOpenAdDone).toBe(true);
    expect(ads().shows).toEqual([ad]);
    ad.shown();
    expect(CustomAdManager._isShowingAd).toBe(true);
    ad.dismissed();
    expect(ad.disposed).toBe(true);
    expect(CustomAdManager._appOpenAd).toBeNull();
    expect(CustomAdManager._isShowingAd).toBe(false);
    await flush();
    expect(ads().loadsOf('appOpen')).toHaveLength(2);
    expect(loggedDebugLines()).toEqual([
      'App Open ad loaded',
      `AppOpenAd(${ad.unitId}) onAdShowedFullScreenContent`,
      `AppOpenAd(${ad.unitId}) onAdDismissedFullScreenContent`,
    ]);
  });

  it('holds an ad that loads after the home screen for the next return from the background', async () => {
    CustomAdManager._startupAppOpenAdDone = true;
    await CustomAdManager.loadAppOpenAd();
    const ad = ads().pending('appOpen').succeed();
    expect(ads().shows).toEqual([]);
    await CustomAdManager.loadAppOpenAd();
    expect(ads().loadsOf('appOpen')).toHaveLength(1);
    expect(CustomAdManager._appOpenAd).toBe(ad);
  });

  it('disposes and reloads after a failed show, logging the error', async () => {
    await CustomAdManager.loadAppOpenAd();
    const ad = ads().pending('appOpen').succeed();
    ad.failedToShow({ code: 'internal', message: 'activity gone' });
    expect(ad.disposed).toBe(true);
    expect(loggedDebugLines().at(-1)).toBe(
      `AppOpenAd(${ad.unitId}) onAdFailedToShowFullScreenContent: internal: activity gone`,
    );
    await flush();
    expect(ads().loadsOf('appOpen')).toHaveLength(2);
  });

  it('lets two loads be in flight; a late failure clears the held ad', async () => {
    CustomAdManager._startupAppOpenAdDone = true;
    await CustomAdManager.loadAppOpenAd();
    await CustomAdManager.loadAppOpenAd();
    const [first, second] = ads().loadsOf('appOpen');
    first!.succeed();
    second!.fail();
    expect(CustomAdManager._appOpenAd).toBeNull();
  });

  describe('on return from the background', () => {
    async function holdAppOpen(): Promise<FakeAd> {
      CustomAdManager._startupAppOpenAdDone = true;
      await CustomAdManager.loadAppOpenAd();
      return ads().pending('appOpen').succeed();
    }

    it.each<[string, ('paused' | 'resumed' | 'inactive')[], number]>([
      ['pause then resume', ['paused', 'resumed'], 1],
      ['two pauses then one resume', ['inactive', 'paused', 'paused', 'inactive', 'resumed'], 1],
      ['a resume without a pause', ['inactive', 'resumed'], 0],
      ['a pause without a resume', ['paused', 'inactive'], 0],
      [
        'two full returns, the second finding the ad on screen',
        ['paused', 'resumed', 'paused', 'resumed'],
        1,
      ],
    ])('%s', async (_, states, shows) => {
      const ad = await holdAppOpen();
      for (const state of states) {
        CustomAdManager.showAppOpenAdIfResumed(state);
        if (state === 'resumed' && ads().shows.length > 0) ad.shown();
      }
      expect(ads().shows).toHaveLength(shows);
    });

    it('writes why nothing was shown, and clears the pause', async () => {
      CustomAdManager.showAppOpenAdIfResumed('paused');
      CustomAdManager.showAppOpenAdIfResumed('resumed');
      expect(CustomAdManager._wasPaused).toBe(false);
      const ad = await holdAppOpen();
      CustomAdManager.showAppOpenAdIfResumed('paused');
      CustomAdManager.showAppOpenAdIfResumed('resumed');
      ad.shown();
      CustomAdManager.showAppOpenAdIfResumed('paused');
      CustomAdManager.showAppOpenAdIfResumed('resumed');
      expect(CustomAdManager._wasPaused).toBe(false);
      expect(loggedDebugLines().filter((line) => line.startsWith('Tried'))).toEqual([
        'Tried to show ad before available.',
        'Tried to show ad while already showing an ad.',
      ]);
    });
  });
});

describe('requestAppOpenAd', () => {
  it.each<[string, () => Promise<void> | void, number, string[]]>([
    [
      'with an ad held, at once',
      async () => {
        CustomAdManager._startupAppOpenAdDone = true;
        await CustomAdManager.loadAppOpenAd();
        ads().pending('appOpen').succeed();
      },
      0,
      [],
    ],
    ['once the SDK has taken the request', () => {}, 0, []],
    [
      'from a silent SDK after 5 s, logged',
      () => void (ads().load = () => new Promise<void>(() => {})),
      5000,
      ['App open ad request unanswered: no answer in 5000 ms'],
    ],
    [
      'from a failing SDK at once, logged',
      () =>
        void (ads().load = async () => {
          throw new Error('SDK gone');
        }),
      0,
      ['App open ad request failed: Error: SDK gone'],
    ],
  ])('completes %s, and never fails', async (_, arrange, waited, entries) => {
    await arrange();
    let done = false;
    const request = CustomAdManager.requestAppOpenAd().then(() => (done = true));
    if (waited > 0) {
      await jest.advanceTimersByTimeAsync(waited - 1);
      expect(done).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
    } else await flush();
    expect(done).toBe(true);
    await request;
    expect(loggedEntries()).toEqual(entries);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('the handlers of interstitial and rewarded ads', () => {
  it.each<[string, 'shown' | 'impression' | 'failedToShow' | 'dismissed', boolean, boolean]>([
    ['shown', 'shown', true, false],
    ['impression', 'impression', false, true],
    ['failed to show', 'failedToShow', true, false],
    ['dismissed', 'dismissed', false, false],
  ])('interstitial %s', async (_, event, drops, moves) => {
    const ad = await holdInterstitial();
    CustomAdManager.lastAdShownAt = 0;
    CustomAdManager._adGap = 0;
    const shown = CustomAdManager.showInterstitialAd('screen');
    await jest.advanceTimersByTimeAsync(1500);
    await shown;
    jest.setSystemTime(NOW + 5000);
    ad[event]();
    expect(CustomAdManager._interstitialAd).toBe(drops ? null : ad);
    expect(ads().loadsOf('interstitial')).toHaveLength(drops ? 2 : 1);
    expect(CustomAdManager.lastAdShownAt).toBe(moves ? NOW + 5000 : 0);
  });

  it.each<[string, 'shown' | 'impression' | 'failedToShow' | 'dismissed', boolean]>([
    ['shown', 'shown', true],
    ['failed to show', 'failedToShow', true],
    ['impression', 'impression', false],
    ['dismissed', 'dismissed', false],
  ])('rewarded %s: pacing untouched', async (_, event, drops) => {
    CustomAdManager.loadRewardedAd();
    await flush();
    const ad = ads().pending('rewarded').succeed();
    CustomAdManager.showRewardedAd(() => {});
    ad[event]();
    expect(CustomAdManager._rewardedAd).toBe(drops ? null : ad);
    expect(ads().loadsOf('rewarded')).toHaveLength(drops ? 2 : 1);
    expect(CustomAdManager.lastAdShownAt).toBe(new Date(2022, 0, 1).getTime());
  });
});

describe('showInterstitialAd pacing', () => {
  it.each<[string, number, number, boolean]>([
    ['elapsed equal to the gap', 50_000, 50_000, true],
    ['one millisecond short of the gap', 49_999, 50_000, false],
    ['a clock set back before the last impression', -1000, 0, false],
    ['a zero gap right after the impression', 0, 0, true],
  ])('%s', async (_, elapsed, gap, shows) => {
    await holdInterstitial();
    CustomAdManager._adGap = gap;
    CustomAdManager.lastAdShownAt = NOW - elapsed;
    const done = CustomAdManager.showInterstitialAd('screen');
    await jest.advanceTimersByTimeAsync(1500);
    await done;
    expect(ads().shows).toHaveLength(shows ? 1 : 0);
  });

  it('completes at once with nothing held or too early, leaving the last impression', async () => {
    let done = false;
    void CustomAdManager.showInterstitialAd('screen').then(() => (done = true));
    await flush();
    expect(done).toBe(true);
    expect(CustomAdManager.lastAdShownAt).toBe(new Date(2022, 0, 1).getTime());
  });

  it('with the default gap, shows nothing until 70 s after the settings were read', async () => {
    storeAdDetails({});
    await initializeAds();
    const ad = ads().pending('interstitial').succeed();
    void ad;
    jest.setSystemTime(NOW + 69_999);
    await CustomAdManager.showInterstitialAd('screen');
    expect(ads().shows).toHaveLength(0);
    jest.setSystemTime(NOW + 70_000);
    const done = CustomAdManager.showInterstitialAd('screen');
    await jest.advanceTimersByTimeAsync(1500);
    await done;
    expect(ads().shows).toHaveLength(1);
  });

  it('shows an impression-less ad again at the next point, the gap not having moved', async () => {
    CustomAdManager._adGap = 0;
    CustomAdManager.lastAdShownAt = 0;
    const first = await holdInterstitial();
    let done = CustomAdManager.showInterstitialAd('screen');
    await jest.advanceTimersByTimeAsync(1500);
    await done;
    first.shown();
    ads().pending('interstitial').succeed();
    done = CustomAdManager.showInterstitialAd('screen');
    await jest.advanceTimersByTimeAsync(1500);
    await done;
    expect(ads().shows).toHaveLength(2);
  });

  it('shows the ad held after the wait, with the handlers on it', async () => {
    CustomAdManager._adGap = 0;
    CustomAdManager.lastAdShownAt = 0;
    const first = await holdInterstitial();
    const done = CustomAdManager.showInterstitialAd('screen');
    await jest.advanceTimersByTimeAsync(700);
    CustomAdManager.loadInterstitialAd();
    await flush();
    const replacement = ads().pending('interstitial').succeed();
    await jest.advanceTimersByTimeAsync(800);
    await done;
    expect(ads().shows).toEqual([replacement]);
    expect(first.handlers).toEqual({});
    replacement.shown();
    expect(CustomAdManager._interstitialAd).toBeNull();
  });

  // The library's show throws at once when the ad is not ready, and rejects when the SDK refuses.
  it.each<[string, (show: jest.Mock) => void]>([
    [
      'rejects',
      (show) => show.mockRejectedValue(new Error('Ad attempted to show but was not ready.')),
    ],
    [
      'throws at once',
      (show) =>
        show.mockImplementation(() => {
          throw new Error('The requested InterstitialAd has not loaded and could not be shown.');
        }),
    ],
  ])(
    "does not throw when a show is refused, and the caller goes on: the library's show %s",
    async (_, refuse) => {
      const android = jest.requireActual<typeof import('@/platform/ads/ads.native')>(
        '@/platform/ads/ads.native',
      ).ads;
      (fakePlatform() as { ads: AdsPort }).ads = android;
      const { InterstitialAd } = jest.requireMock('react-native-google-mobile-ads');
      const created = InterstitialAd.created as LibraryAdStandIn[];
      CustomAdManager._adGap = 0;
      CustomAdManager.lastAdShownAt = 0;
      CustomAdManager.loadInterstitialAd();
      await flush();
      const library = created[0]!;
      library.listener({ type: 'loaded' });
      refuse(library.show);
      const both = Promise.all([
        CustomAdManager.showInterstitialAd('screen'),
        CustomAdManager.showInterstitialAd('screen'),
      ]);
      await jest.advanceTimersByTimeAsync(1500);
      await expect(both).resolves.toEqual([undefined, undefined]);
      // The second call comes after the refusal let the ad go, so it finds nothing to show.
      expect(library.show).toHaveBeenCalledTimes(1);
      expect(CustomAdManager._interstitialAd).toBeNull();
      // The refused ad is let go, so it is disposed, once; a new one is asked for.
      expect(library.destroy).toHaveBeenCalledTimes(1);
      expect(created).toHaveLength(2);
      expect(created[1]!.destroy).not.toHaveBeenCalled();
    },
  );
});

describe('showRewardedAd', () => {
  it.each([
    ['with the reward', true, 1, 0],
    ['without the reward', false, 0, 1],
  ])(
    'runs the action only on the reward, else tells of the early close: %s',
    async (_, earn, runs, early) => {
      CustomAdManager.loadRewardedAd();
      await flush();
      const ad = ads().pending('rewarded').succeed();
      const action = jest.fn();
      const closedEarly = jest.fn();
      CustomAdManager.showRewardedAd(action, closedEarly);
      ad.shown();
      if (earn) ad.earnReward({ type: 'anything', amount: 0 });
      expect(closedEarly).not.toHaveBeenCalled();
      ad.dismissed();
      expect(action).toHaveBeenCalledTimes(runs);
      expect(closedEarly).toHaveBeenCalledTimes(early);
      expect(loggedDebugLines()).toEqual(['reward ad loaded', 'rewarded ad --> false']);
    },
  );

  it('with no ad held writes only its line and never runs the action', () => {
    const action = jest.fn();
    CustomAdManager.showRewardedAd(action);
    expect(action).not.toHaveBeenCalled();
    expect(ads().shows).toEqual([]);
    expect(loggedDebugLines()).toEqual(['rewarded ad --> true']);
  });
});

describe('the pause and resume of our own full-screen ads', () => {
  type Step = 'paused' | 'resumed' | 'shown' | 'dismissed' | 'failed' | 'reward';

  async function holdAppOpenAndWatch(): Promise<FakeAd> {
    CustomAdManager._startupAppOpenAdDone = true;
    await CustomAdManager.loadAppOpenAd();
    fakePlatform().lifecycle.subscribe((state) => CustomAdManager.showAppOpenAdIfResumed(state));
    return ads().pending('appOpen').succeed();
  }

  async function showOwnAd(format: 'interstitial' | 'rewarded', action: () => void) {
    if (format === 'rewarded') {
      CustomAdManager.loadRewardedAd();
      await flush();
      const ad = ads().pending('rewarded').succeed();
      CustomAdManager.showRewardedAd(action);
      return ad;
    }
    CustomAdManager._adGap = 0;
    CustomAdManager.lastAdShownAt = 0;
    const ad = await holdInterstitial();
    const done = CustomAdManager.showInterstitialAd('screen');
    await jest.advanceTimersByTimeAsync(1500);
    await done;
    return ad;
  }

  function play(ad: FakeAd, steps: readonly Step[]): void {
    const lifecycle = fakePlatform().lifecycle;
    for (const step of steps) {
      if (step === 'paused' || step === 'resumed') lifecycle.change(step);
      else if (step === 'failed') ad.failedToShow();
      else if (step === 'reward') ad.earnReward();
      else ad[step]();
    }
  }

  const appOpenShows = () => ads().shows.filter((ad) => ad.format === 'appOpen');

  it.each<[string, 'interstitial' | 'rewarded', Step[], number]>([
    [
      'interstitial: paused, shown, dismissed, resumed',
      'interstitial',
      ['paused', 'shown', 'dismissed', 'resumed'],
      0,
    ],
    [
      'interstitial: shown, paused, resumed, dismissed',
      'interstitial',
      ['shown', 'paused', 'resumed', 'dismissed'],
      0,
    ],
    [
      'interstitial: paused, shown, resumed, dismissed',
      'interstitial',
      ['paused', 'shown', 'resumed', 'dismissed'],
      0,
    ],
    [
      'interstitial: shown, paused, dismissed, resumed',
      'interstitial',
      ['shown', 'paused', 'dismissed', 'resumed'],
      0,
    ],
    [
      'interstitial: paused, failed to show, resumed',
      'interstitial',
      ['paused', 'failed', 'resumed'],
      0,
    ],
    [
      'rewarded with the reward',
      'rewarded',
      ['paused', 'shown', 'reward', 'dismissed', 'resumed'],
      0,
    ],
    [
      'rewarded with the reward, resumed first',
      'rewarded',
      ['shown', 'paused', 'reward', 'resumed', 'dismissed'],
      0,
    ],
    ['rewarded without the reward', 'rewarded', ['shown', 'paused', 'dismissed', 'resumed'], 0],
    [
      'rewarded without the reward, resumed first',
      'rewarded',
      ['paused', 'shown', 'resumed', 'dismissed'],
      0,
    ],
    [
      'a real trip while the interstitial is up',
      'interstitial',
      ['shown', 'paused', 'resumed', 'paused', 'resumed', 'dismissed'],
      1,
    ],
    [
      'a second pause while the interstitial is up',
      'interstitial',
      ['paused', 'shown', 'paused', 'dismissed', 'resumed'],
      1,
    ],
    [
      'a real trip right after the interstitial',
      'interstitial',
      ['paused', 'shown', 'dismissed', 'resumed', 'paused', 'resumed'],
      1,
    ],
    [
      'a real trip right after the rewarded ad',
      'rewarded',
      ['shown', 'paused', 'reward', 'resumed', 'dismissed', 'paused', 'resumed'],
      1,
    ],
    [
      'a real trip after a show that failed at once',
      'interstitial',
      ['failed', 'paused', 'resumed'],
      1,
    ],
  ])('%s', async (_, format, steps, shows) => {
    const appOpen = await holdAppOpenAndWatch();
    const action = jest.fn();
    const ad = await showOwnAd(format, action);
    play(ad, steps);
    expect(appOpenShows()).toEqual(shows ? [appOpen] : []);
    expect(action).toHaveBeenCalledTimes(steps.includes('reward') ? 1 : 0);
    expect(CustomAdManager._wasPaused).toBe(false);
    expect(loggedDebugLines().filter((line) => line.startsWith('Tried'))).toEqual([]);
  });

  it('counts every pause where full-screen ads leave the app running beneath them', async () => {
    ads().fullScreenAdsPauseApp = false;
    const appOpen = await holdAppOpenAndWatch();
    const ad = await showOwnAd('interstitial', () => {});
    play(ad, ['shown', 'paused', 'resumed', 'dismissed']);
    expect(appOpenShows()).toEqual([appOpen]);
  });

  it("keeps an app-open ad's own pause as a return, which finds it on screen", async () => {
    const appOpen = await holdAppOpenAndWatch();
    play(appOpen, ['paused', 'resumed', 'shown', 'paused', 'resumed', 'dismissed']);
    expect(appOpenShows()).toEqual([appOpen]);
    expect(loggedDebugLines().filter((line) => line.startsWith('Tried'))).toEqual([
      'Tried to show ad while already showing an ad.',
    ]);
  });
});

describe('disposal of the ads let go', () => {
  async function loaded(format: 'appOpen' | 'interstitial' | 'rewarded'): Promise<FakeAd> {
    if (format === 'appOpen') await CustomAdManager.loadAppOpenAd();
    else if (format === 'interstitial') CustomAdManager.loadInterstitialAd();
    else CustomAdManager.loadRewardedAd();
    await flush();
    return ads().pending(format).succeed();
  }

  async function showInterstitial(): Promise<void> {
    CustomAdManager._adGap = 0;
    CustomAdManager.lastAdShownAt = 0;
    const done = CustomAdManager.showInterstitialAd('screen');
    await jest.advanceTimersByTimeAsync(1500);
    await done;
  }

  it.each<[string, 'interstitial' | 'rewarded', 'dismissed' | 'failedToShow']>([
    ['an interstitial, once dismissed', 'interstitial', 'dismissed'],
    ['an interstitial that failed to show', 'interstitial', 'failedToShow'],
    ['a rewarded ad, once dismissed', 'rewarded', 'dismissed'],
    ['a rewarded ad that failed to show', 'rewarded', 'failedToShow'],
  ])('disposes %s, never while it is on screen', async (_, format, end) => {
    const ad = await loaded(format);
    if (format === 'interstitial') await showInterstitial();
    else CustomAdManager.showRewardedAd(() => {});
    if (end === 'dismissed') {
      ad.shown();
      ad.impression();
      const next = await loaded(format);
      expect(ads().disposed).toEqual([]);
      ad.dismissed();
      ad.dismissed();
      expect(ads().disposed).toEqual([ad]);
      expect(next.disposed).toBe(false);
    } else {
      ad.failedToShow();
      expect(ads().disposed).toEqual([ad]);
    }
  });

  it.each(['appOpen', 'interstitial', 'rewarded'] as const)(
    'disposes a held %s ad that a newer load replaces, and keeps the newer one',
    async (format) => {
      CustomAdManager._startupAppOpenAdDone = true;
      const load = {
        appOpen: () => void CustomAdManager.loadAppOpenAd(),
        interstitial: () => CustomAdManager.loadInterstitialAd(),
        rewarded: () => CustomAdManager.loadRewardedAd(),
      }[format];
      load();
      load();
      await flush();
      const [first, second] = ads().loadsOf(format);
      const older = first!.succeed();
      const newer = second!.succeed();
      expect(ads().disposed).toEqual([older]);
      expect(newer.disposed).toBe(false);
    },
  );

  it('keeps an app-open ad on screen that a newer load replaces, until it is dismissed', async () => {
    await CustomAdManager.loadAppOpenAd();
    await CustomAdManager.loadAppOpenAd();
    const [first, second] = ads().loadsOf('appOpen');
    const onScreen = first!.succeed();
    onScreen.shown();
    const replacement = second!.succeed();
    expect(ads().disposed).toEqual([]);
    onScreen.dismissed();
    // Its close drops whatever is held, as before, so the replacement is let go with it.
    expect(ads().disposed).toEqual([onScreen, replacement]);
  });

  it('keeps an interstitial whose show was asked for, though a newer load replaces it', async () => {
    const ad = await loaded('interstitial');
    await showInterstitial();
    const replacement = await loaded('interstitial');
    expect(ads().disposed).toEqual([]);
    expect(CustomAdManager._interstitialAd).toBe(replacement);
    ad.shown();
    ad.dismissed();
    expect(ads().disposed).toEqual([replacement, ad]);
  });

  it('disposes an ad shown twice only when its accepted show ends', async () => {
    const ad = await loaded('interstitial');
    CustomAdManager._adGap = 0;
    CustomAdManager.lastAdShownAt = 0;
    const both = Promise.all([
      CustomAdManager.showInterstitialAd('screen'),
      CustomAdManager.showInterstitialAd('screen'),
    ]);
    await jest.advanceTimersByTimeAsync(1500);
    await both;
    expect(ads().shows).toEqual([ad, ad]);
    ad.failedToShow({ code: 'already-shown', message: 'Show has already been requested' });
    expect(ads().disposed).toEqual([]);
    ad.shown();
    ad.dismissed();
    expect(ads().disposed).toEqual([ad]);
  });
});
