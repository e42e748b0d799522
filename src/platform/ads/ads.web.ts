import {
  describeAd,
  type AdError,
  type AdFormat,
  type AdsPort,
  type FullScreenHandlers,
  type LoadedAd,
  type RewardItem,
} from './ads_port';
import { simulatedAdsStore } from './simulated_ads_store';

// The web build has no ads service: these stand-ins load, show and close like real ads so that
// the app's pacing and rewards can be seen and tested in a browser.
export const SIMULATED_AD_LOAD_MS = 1000;
export const SIMULATED_REWARD: RewardItem = { type: 'Reward', amount: 1 };

class SimulatedAd implements LoadedAd {
  handlers: FullScreenHandlers = {};
  onEarnedReward: ((ad: LoadedAd, reward: RewardItem) => void) | undefined;
  shown = false;
  onScreen = false;
  disposed = false;

  constructor(
    readonly format: AdFormat,
    readonly unitId: string,
  ) {}
}

function own(ad: LoadedAd): SimulatedAd {
  if (ad instanceof SimulatedAd) return ad;
  throw new TypeError(`${describeAd(ad)} is not a simulated ad`);
}

function refusalOf(ad: SimulatedAd): AdError | null {
  if (ad.disposed) return { code: 'ad-disposed', message: 'The ad has been disposed.' };
  if (ad.shown) return { code: 'ad-already-used', message: 'The ad has already been shown.' };
  if (simulatedAdsStore.current())
    return { code: 'ad-already-showing', message: 'Another ad is on screen.' };
  return null;
}

function dismiss(ad: SimulatedAd): void {
  if (!ad.onScreen) return;
  ad.onScreen = false;
  simulatedAdsStore.put(null);
  ad.handlers.onDismissed?.(ad);
}

function earnReward(ad: SimulatedAd): void {
  if (!ad.onScreen) return;
  ad.onEarnedReward?.(ad, SIMULATED_REWARD);
  dismiss(ad);
}

async function present(ad: SimulatedAd): Promise<void> {
  const refusal = refusalOf(ad);
  if (!refusal) {
    ad.shown = true;
    ad.onScreen = true;
    simulatedAdsStore.put({
      format: ad.format,
      unitId: ad.unitId,
      close: () => dismiss(ad),
      earnReward: ad.format === 'rewarded' ? () => earnReward(ad) : undefined,
    });
  }
  // Events come after the request, as the SDK's do.
  await Promise.resolve();
  if (refusal) {
    ad.handlers.onFailedToShow?.(ad, refusal);
    return;
  }
  ad.handlers.onShown?.(ad);
  ad.handlers.onImpression?.(ad);
}

export const ads = {
  fullScreenAdsPauseApp: false,

  async initialize() {},

  async load(format, unitId, outcome) {
    if (unitId === '') {
      const error = { code: 'invalid-request', message: 'The ad unit identifier is empty.' };
      setTimeout(() => outcome.onFailedToLoad(error), 0);
      return;
    }
    setTimeout(() => outcome.onLoaded(new SimulatedAd(format, unitId)), SIMULATED_AD_LOAD_MS);
  },

  setFullScreenHandlers(ad, handlers) {
    own(ad).handlers = handlers;
  },

  show(ad) {
    return present(own(ad));
  },

  showRewarded(ad, onEarnedReward) {
    const rewarded = own(ad);
    rewarded.onEarnedReward = onEarnedReward;
    return present(rewarded);
  },

  dispose(ad) {
    own(ad).disposed = true;
  },

  // No consent form on the web: nothing personal is collected for simulated ads.
  async requestConsent() {
    return true;
  },

  // Simulated as where the form applies, so the way back to it can be seen and tested here.
  async privacyOptionsRequired() {
    return true;
  },

  showPrivacyOptionsForm() {
    return new Promise<void>((resolve) => {
      // As the SDK's: one full-screen thing at a time.
      if (simulatedAdsStore.current()) return resolve();
      simulatedAdsStore.put({
        format: 'privacyOptions',
        unitId: '',
        close: () => {
          simulatedAdsStore.put(null);
          resolve();
        },
      });
    });
  },
} satisfies AdsPort;
