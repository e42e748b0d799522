export type AdFormat = 'appOpen' | 'interstitial' | 'rewarded';

/** An ad the SDK has loaded; it stays valid until it is disposed or released. */
export interface LoadedAd {
  readonly format: AdFormat;
  readonly unitId: string;
}

export type AdError = { readonly code: string; readonly message: string };

export type LoadOutcome = {
  onLoaded(ad: LoadedAd): void;
  onFailedToLoad(error: AdError): void;
};

/** Events without a handler are ignored. */
export type FullScreenHandlers = {
  onShown?(ad: LoadedAd): void;
  onImpression?(ad: LoadedAd): void;
  onFailedToShow?(ad: LoadedAd, error: AdError): void;
  onDismissed?(ad: LoadedAd): void;
};

export type RewardItem = { readonly type: string; readonly amount: number };

/**
 * The ads SDK as the app needs it. Outcomes and events arrive later on the event loop. Apart from
 * `initialize` and `requestConsent`, nothing here throws or rejects: a show the SDK refuses is
 * reported to the ad's *failed to show* handler.
 */
export interface AdsPort {
  /**
   * True where a full-screen ad pauses the app while it is up: on Android the SDK draws it in an
   * activity of its own, over ours. The web build draws it over the page, which stays visible.
   */
  readonly fullScreenAdsPauseApp: boolean;
  /** Starts the ads SDK; resolves once it has started, whatever the outcome. */
  initialize(): Promise<void>;
  /** Resolves once the SDK has accepted the request; the outcome comes later. App-open is portrait. */
  load(format: AdFormat, unitId: string, outcome: LoadOutcome): Promise<void>;
  /** Replaces the ad's full-screen handlers. */
  setFullScreenHandlers(ad: LoadedAd, handlers: FullScreenHandlers): void;
  /** An app-open or interstitial ad; resolves once the SDK has accepted the request. */
  show(ad: LoadedAd): Promise<void>;
  showRewarded(
    ad: LoadedAd,
    onEarnedReward: (ad: LoadedAd, reward: RewardItem) => void,
  ): Promise<void>;
  dispose(ad: LoadedAd): void;
  /** Shows the consent form when the SDK finds it necessary; true when ads may be requested. */
  requestConsent(): Promise<boolean>;
  /**
   * Whether the consent information (as `requestConsent` last updated it) says the privacy options
   * must stay reachable from the app; rejects when the SDK cannot tell.
   */
  privacyOptionsRequired(): Promise<boolean>;
  /** Shows the SDK's privacy options form; resolves once it has closed, rejects when it cannot. */
  showPrivacyOptionsForm(): Promise<void>;
}

const FORMAT_NAMES: Record<AdFormat, string> = {
  appOpen: 'AppOpenAd',
  interstitial: 'InterstitialAd',
  rewarded: 'RewardedAd',
};

/** The text form of an ad in log lines, e.g. `AppOpenAd(ca-app-pub-…/…)`. */
export function describeAd(ad: LoadedAd): string {
  return `${FORMAT_NAMES[ad.format]}(${ad.unitId})`;
}

/** The text form of an ad error in log lines. */
export function describeAdError(error: AdError): string {
  return `${error.code}: ${error.message}`;
}
