import mobileAds, {
  AdEventType,
  AdsConsent,
  AdsConsentPrivacyOptionsRequirementStatus,
  AppOpenAd,
  InterstitialAd,
  RewardedAd,
  RewardedAdEventType,
  type RewardedAdReward,
} from 'react-native-google-mobile-ads';

import {
  describeAd,
  type AdError,
  type AdFormat,
  type AdsPort,
  type FullScreenHandlers,
  type LoadOutcome,
  type LoadedAd,
  type RewardItem,
} from './ads_port';

type LibraryAd = AppOpenAd | InterstitialAd | RewardedAd;
type LibraryEvent = AdEventType | RewardedAdEventType;
type LibraryListener = (event: { type: LibraryEvent; payload: unknown }) => void;

// The library's request options have no orientation: app-open ads follow the app's own
// orientation, which the app config fixes to portrait.
const DEFAULT_REQUEST = {};

function createLibraryAd(format: AdFormat, unitId: string, listener: LibraryListener): LibraryAd {
  switch (format) {
    case 'appOpen': {
      const ad = AppOpenAd.createForAdRequest(unitId, DEFAULT_REQUEST);
      ad.addAdEventsListener(listener);
      return ad;
    }
    case 'interstitial': {
      const ad = InterstitialAd.createForAdRequest(unitId, DEFAULT_REQUEST);
      ad.addAdEventsListener(listener);
      return ad;
    }
    case 'rewarded': {
      const ad = RewardedAd.createForAdRequest(unitId, DEFAULT_REQUEST);
      ad.addAdEventsListener(listener);
      return ad;
    }
  }
}

// The library's errors carry the SDK's own code and message beside the decorated ones.
function adErrorOf(error: unknown): AdError {
  if (!(error instanceof Error)) return { code: 'unknown', message: String(error) };
  const { code, userInfo } = error as { code?: unknown; userInfo?: { message?: unknown } };
  return {
    code: typeof code === 'string' ? code : error.name,
    message: typeof userInfo?.message === 'string' ? userInfo.message : error.message,
  };
}

/** One ad of the library, from its load request until it is disposed. */
class NativeLoadedAd implements LoadedAd {
  handlers: FullScreenHandlers = {};
  onEarnedReward: ((ad: LoadedAd, reward: RewardItem) => void) | undefined;
  // The library reports failed loads and failed shows as the same ERROR event.
  private showRequested = false;

  readonly library: LibraryAd;

  constructor(
    readonly format: AdFormat,
    readonly unitId: string,
    private readonly outcome: LoadOutcome,
  ) {
    this.library = createLibraryAd(format, unitId, ({ type, payload }) =>
      this.handle(type, payload),
    );
  }

  private handle(type: LibraryEvent, payload: unknown): void {
    switch (type) {
      case AdEventType.LOADED:
      case RewardedAdEventType.LOADED:
        this.outcome.onLoaded(this);
        break;
      case AdEventType.ERROR:
        if (this.showRequested) this.handlers.onFailedToShow?.(this, adErrorOf(payload));
        else this.outcome.onFailedToLoad(adErrorOf(payload));
        break;
      case AdEventType.OPENED:
        this.handlers.onShown?.(this);
        break;
      case AdEventType.IMPRESSION:
        this.handlers.onImpression?.(this);
        break;
      case AdEventType.CLOSED:
        this.handlers.onDismissed?.(this);
        break;
      case RewardedAdEventType.EARNED_REWARD: {
        const { type: rewardType, amount } = payload as RewardedAdReward;
        this.onEarnedReward?.(this, { type: rewardType, amount });
        break;
      }
    }
  }

  async show(): Promise<void> {
    this.showRequested = true;
    try {
      // `show` throws at once when the ad is not loaded, destroyed or already shown, and its
      // promise rejects when the SDK refuses; both are reported later, like the SDK's own failures.
      await Promise.resolve().then(() => this.library.show());
    } catch (error) {
      this.handlers.onFailedToShow?.(this, adErrorOf(error));
    }
  }
}

function own(ad: LoadedAd): NativeLoadedAd {
  if (ad instanceof NativeLoadedAd) return ad;
  throw new TypeError(`${describeAd(ad)} was not loaded by the Google Mobile Ads SDK`);
}

export const ads = {
  fullScreenAdsPauseApp: true,

  async initialize() {
    await mobileAds().initialize();
  },

  async load(format, unitId, outcome) {
    try {
      new NativeLoadedAd(format, unitId, outcome).library.load();
    } catch (error) {
      await Promise.resolve();
      outcome.onFailedToLoad(adErrorOf(error));
    }
  },

  setFullScreenHandlers(ad, handlers) {
    own(ad).handlers = handlers;
  },

  show(ad) {
    return own(ad).show();
  },

  showRewarded(ad, onEarnedReward) {
    const rewarded = own(ad);
    rewarded.onEarnedReward = onEarnedReward;
    return rewarded.show();
  },

  dispose(ad) {
    // Removes the library's listeners and releases the native ad.
    own(ad).library.destroy();
  },

  // gatherConsent updates the consent information and shows the form when the user's region
  // needs it; true when ads may be requested afterwards (consent given or not needed), false
  // when consent is still missing. A failing update or form rejects.
  async requestConsent() {
    const info = await AdsConsent.gatherConsent();
    return info.canRequestAds;
  },

  async privacyOptionsRequired() {
    const info = await AdsConsent.getConsentInfo();
    return (
      info.privacyOptionsRequirementStatus === AdsConsentPrivacyOptionsRequirementStatus.REQUIRED
    );
  },

  async showPrivacyOptionsForm() {
    await AdsConsent.showPrivacyOptionsForm();
  },
} satisfies AdsPort;
