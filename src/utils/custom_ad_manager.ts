import { ads } from '@/platform/ads/ads';
import { describeAd, describeAdError, type LoadedAd } from '@/platform/ads/ads_port';
import type { AppLifecycleState } from '@/platform/lifecycle/app_lifecycle_port';
import { readField } from '@/Models/document_fields';
import { developerLog } from '@/platform/developer_log';
import { documentDatabase } from '@/platform/documents/document_database';

import { buildSettings } from './app_constants';
import { closeRoute, pushRoute } from './app_navigation';
import { isAppVersionSufficient } from './app_version';
import { adDetailsDocument, adDetailsFields, appDetailsCollection } from './remote_documents';
import { wait } from './wait';

export const INITIAL_AD_GAP_MS = 50_000;
export const AD_SETTINGS_OFFSET_MS = 20_000;
export const RETRY_LIMIT = 3;
export const RETRY_DELAY_MS = 15_000;
export const SHOWING_AD_DIALOG_MS = 1500;
/** How long `requestAppOpenAd` waits for the ads SDK to take an app-open request. */
export const APP_OPEN_WAIT_MS = 5000;
// Longer delays overflow setTimeout, which then fires at once.
const LONGEST_TIMER_MS = 2 ** 31 - 1;

function timerDelay(ms: number): number {
  return Math.min(Math.max(ms, 0), LONGEST_TIMER_MS);
}

/** Every ad of the app: app-open at start and on return, paced interstitials, rewarded gifts. */
export class CustomAdManager {
  private constructor() {}

  static _interstitialAdUnitId = buildSettings.interstitialAdUnitId;
  static _appOpenAdUnitId = buildSettings.appOpenAdUnitId;
  static _rewardedAdUnitId = buildSettings.rewardedAdUnitId;
  /** Milliseconds between the last interstitial impression and the next interstitial. */
  static _adGap = INITIAL_AD_GAP_MS;
  /** Milliseconds since the epoch (Date.now()) of the last interstitial impression. */
  static lastAdShownAt = new Date(2022, 0, 1).getTime();
  static _interstitialAd: LoadedAd | null = null;
  static _rewardedAd: LoadedAd | null = null;
  static _appOpenAd: LoadedAd | null = null;
  static _isShowingAd = false;
  static _wasPaused = false;
  static _startupAppOpenAdDone = false;
  static _appOpenLoadAttempts = 0;
  static _interstitialLoadAttempts = 0;
  static _rewardedLoadAttempts = 0;
  /** Ads asked to show and not yet dismissed, with the number of their show requests still open. */
  static _adsOnScreen = new Map<LoadedAd, number>();
  static _disposedAds = new WeakSet<LoadedAd>();
  /** An interstitial or rewarded show was asked for, and the pause its activity brings has not come. */
  static _awaitingOwnAdPause = false;

  /** Starts the SDK and, once it has started whatever the outcome, requests the first app-open ad. */
  static async startAdsSdk(): Promise<void> {
    try {
      await ads.initialize();
    } catch (error) {
      developerLog.error(error);
    }
    await CustomAdManager.loadAppOpenAd();
  }

  static async initializeAds(): Promise<void> {
    if (!isAppVersionSufficient()) return;
    try {
      // Offered before the ad settings are read; the answer is only logged, so nothing waits
      // for the form, and a form that throws at once is logged like one that fails later.
      new Promise<boolean>((resolve) => resolve(ads.requestConsent())).then(
        (given) => developerLog.entry('Is Consent Given', String(given)),
        (error: unknown) => developerLog.entry('Error while initializing ads', String(error)),
      );
      const fields =
        (await documentDatabase.readDocument(appDetailsCollection, adDetailsDocument)) ?? {};
      const seconds = readField(fields, adDetailsFields.interTimeInterval);
      CustomAdManager._adGap = Number(seconds) * 1000;
      CustomAdManager._interstitialAdUnitId = readField(fields, adDetailsFields.interId);
      CustomAdManager._appOpenAdUnitId = readField(fields, adDetailsFields.appOpenId);
      CustomAdManager._rewardedAdUnitId = readField(fields, adDetailsFields.rewardId);
      CustomAdManager.lastAdShownAt = Date.now() + AD_SETTINGS_OFFSET_MS;
      CustomAdManager.loadInterstitialAd();
      CustomAdManager.loadRewardedAd();
    } catch (error) {
      developerLog.entry('Error while initializing ads', String(error));
    }
  }

  /** Completes at once when an app-open ad is held, otherwise once the SDK took the request. */
  static async loadAppOpenAd(): Promise<void> {
    if (CustomAdManager._appOpenAd) return;
    await ads.load('appOpen', CustomAdManager._appOpenAdUnitId, {
      onLoaded(ad) {
        developerLog.debug('App Open ad loaded');
        CustomAdManager.letGo(CustomAdManager._appOpenAd, () => (CustomAdManager._appOpenAd = ad));
        if (!CustomAdManager._startupAppOpenAdDone) {
          CustomAdManager._startupAppOpenAdDone = true;
          CustomAdManager.showAppOpenAdIfAvailable();
        }
      },
      onFailedToLoad() {
        CustomAdManager.letGo(
          CustomAdManager._appOpenAd,
          () => (CustomAdManager._appOpenAd = null),
        );
        developerLog.debug('App open ad failed to loaded');
        if (CustomAdManager._appOpenLoadAttempts >= RETRY_LIMIT) return;
        setTimeout(() => {
          void CustomAdManager.loadAppOpenAd();
          CustomAdManager._appOpenLoadAttempts++;
        }, timerDelay(CustomAdManager._adGap));
      },
    });
  }

  /**
   * `loadAppOpenAd` for a caller that must not stay blocked on a failing or silent ads SDK: it
   * never fails, and gives up after APP_OPEN_WAIT_MS.
   */
  static async requestAppOpenAd(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        developerLog.entry('App open ad request unanswered', `no answer in ${APP_OPEN_WAIT_MS} ms`);
        resolve();
      }, APP_OPEN_WAIT_MS);
    });
    try {
      await Promise.race([CustomAdManager.loadAppOpenAd(), timeout]);
    } catch (error) {
      developerLog.entry('App open ad request failed', String(error));
    } finally {
      clearTimeout(timer);
    }
  }

  /** An app-open ad is loaded and not yet dismissed. */
  static hasAppOpenAd(): boolean {
    return CustomAdManager._appOpenAd !== null;
  }

  /** An interstitial is loaded and not yet on screen. */
  static hasInterstitialAd(): boolean {
    return CustomAdManager._interstitialAd !== null;
  }

  static showAppOpenAdIfAvailable(): void {
    const ad = CustomAdManager._appOpenAd;
    if (!ad) {
      developerLog.debug('Tried to show ad before available.');
      return;
    }
    if (CustomAdManager._isShowingAd) {
      developerLog.debug('Tried to show ad while already showing an ad.');
      return;
    }
    const release = (shown: LoadedAd, failedToShow: boolean) => {
      CustomAdManager._isShowingAd = false;
      CustomAdManager.endShow(shown, failedToShow);
      CustomAdManager.letGo(CustomAdManager._appOpenAd, () => (CustomAdManager._appOpenAd = null));
      void CustomAdManager.loadAppOpenAd();
    };
    ads.setFullScreenHandlers(ad, {
      onShown(shown) {
        CustomAdManager._isShowingAd = true;
        developerLog.debug(`${describeAd(shown)} onAdShowedFullScreenContent`);
      },
      onDismissed(shown) {
        developerLog.debug(`${describeAd(shown)} onAdDismissedFullScreenContent`);
        release(shown, false);
      },
      onFailedToShow(shown, error) {
        developerLog.debug(
          `${describeAd(shown)} onAdFailedToShowFullScreenContent: ${describeAdError(error)}`,
        );
        release(shown, true);
      },
    });
    CustomAdManager.startShow(ad);
    void ads.show(ad);
  }

  /**
   * The app-lifecycle hook: a return from the paused state shows the held app-open ad.
   *
   * On Android an interstitial or rewarded ad draws its own activity over ours: ours is paused
   * while the ad is up and resumed when it closes, which is no trip away from the app. That pause
   * can reach us before or after the ad's shown event, so the first pause after its show was asked
   * for, until it is dismissed or fails to show, is the ad's and is not counted; the resume that
   * ends it then has nothing to show. A user who leaves while the ad is up sends us nothing (ours
   * is paused already, and coming back resumes the ad's activity, not ours), so that trip cannot be
   * told apart; every other pause, during the ad or after it, counts.
   */
  static showAppOpenAdIfResumed(state: AppLifecycleState): void {
    if (state === 'paused') {
      if (CustomAdManager._awaitingOwnAdPause) CustomAdManager._awaitingOwnAdPause = false;
      else CustomAdManager._wasPaused = true;
    } else if (state === 'resumed' && CustomAdManager._wasPaused) {
      CustomAdManager.showAppOpenAdIfAvailable();
      CustomAdManager._wasPaused = false;
    }
  }

  private static startShow(ad: LoadedAd): void {
    const screen = CustomAdManager._adsOnScreen;
    screen.set(ad, (screen.get(ad) ?? 0) + 1);
    if (ad.format !== 'appOpen' && ads.fullScreenAdsPauseApp) {
      CustomAdManager._awaitingOwnAdPause = true;
    }
  }

  /**
   * A show request of the ad ended: one that failed, or all of them once the ad is dismissed. An ad
   * with no show left open is disposed unless it is still held.
   */
  private static endShow(ad: LoadedAd, failedToShow: boolean): void {
    const screen = CustomAdManager._adsOnScreen;
    const open = failedToShow ? (screen.get(ad) ?? 0) - 1 : 0;
    if (open > 0) screen.set(ad, open);
    else screen.delete(ad);
    if (![...screen.keys()].some((shown) => shown.format !== 'appOpen')) {
      CustomAdManager._awaitingOwnAdPause = false;
    }
    CustomAdManager.dispose(ad);
  }

  /** Runs `replace`, which drops the held `ad` from its slot, and disposes the ad let go. */
  private static letGo(ad: LoadedAd | null, replace: () => void): void {
    replace();
    if (ad) CustomAdManager.dispose(ad);
  }

  /** Once per ad, and never for one that is held or on screen. */
  private static dispose(ad: LoadedAd): void {
    const held = [
      CustomAdManager._appOpenAd,
      CustomAdManager._interstitialAd,
      CustomAdManager._rewardedAd,
    ];
    if (held.includes(ad) || CustomAdManager._adsOnScreen.has(ad)) return;
    if (CustomAdManager._disposedAds.has(ad)) return;
    CustomAdManager._disposedAds.add(ad);
    ads.dispose(ad);
  }

  static loadInterstitialAd(): void {
    void ads.load('interstitial', CustomAdManager._interstitialAdUnitId, {
      onLoaded(ad) {
        CustomAdManager.letGo(
          CustomAdManager._interstitialAd,
          () => (CustomAdManager._interstitialAd = ad),
        );
        developerLog.debug('inter ad loaded');
      },
      onFailedToLoad() {
        if (CustomAdManager._interstitialLoadAttempts >= RETRY_LIMIT) return;
        setTimeout(() => {
          CustomAdManager.loadInterstitialAd();
          CustomAdManager._interstitialLoadAttempts++;
        }, RETRY_DELAY_MS);
      },
    });
  }

  static loadRewardedAd(): void {
    void ads.load('rewarded', CustomAdManager._rewardedAdUnitId, {
      onLoaded(ad) {
        developerLog.debug('reward ad loaded');
        CustomAdManager.letGo(
          CustomAdManager._rewardedAd,
          () => (CustomAdManager._rewardedAd = ad),
        );
      },
      onFailedToLoad() {
        if (CustomAdManager._rewardedLoadAttempts >= RETRY_LIMIT) return;
        setTimeout(() => {
          CustomAdManager.loadRewardedAd();
          CustomAdManager._rewardedLoadAttempts++;
        }, RETRY_DELAY_MS);
      },
    });
  }

  /**
   * At a navigation point: when an interstitial is held and the gap since the last impression has
   * passed, "Showing Ad..." stands above the calling screen for 1500 ms, then the ad is shown.
   */
  static async showInterstitialAd(screenKey: string): Promise<void> {
    const elapsed = Date.now() - CustomAdManager.lastAdShownAt;
    if (!CustomAdManager._interstitialAd || elapsed < CustomAdManager._adGap) return;
    const dialogKey = pushRoute('ShowingAdDialog', undefined, screenKey);
    await wait(SHOWING_AD_DIALOG_MS);
    // Another dialog may have opened above it meanwhile: close this one only.
    closeRoute(dialogKey);
    // A replacement may have loaded during the wait: the handlers go on the ad that is shown.
    const ad = CustomAdManager._interstitialAd;
    if (!ad) return;
    // The ad on screen is no longer held; it is disposed once it is dismissed.
    const drop = () => {
      CustomAdManager.letGo(CustomAdManager._interstitialAd, () => {
        CustomAdManager._interstitialAd = null;
      });
      CustomAdManager.loadInterstitialAd();
    };
    ads.setFullScreenHandlers(ad, {
      onShown: drop,
      onImpression() {
        CustomAdManager.lastAdShownAt = Date.now();
      },
      onFailedToShow(failed) {
        drop();
        CustomAdManager.endShow(failed, true);
      },
      onDismissed: (dismissed) => CustomAdManager.endShow(dismissed, false),
    });
    CustomAdManager.startShow(ad);
    await ads.show(ad);
  }

  /**
   * The action runs only when the user earns the reward; without a held ad, never.
   * `onClosedEarly` hears of an ad the user closed before its reward.
   */
  static showRewardedAd(action: () => void, onClosedEarly?: () => void): void {
    const ad = CustomAdManager._rewardedAd;
    developerLog.debug(`rewarded ad --> ${ad === null}`);
    if (!ad) return;
    let rewarded = false;
    const drop = () => {
      CustomAdManager.letGo(
        CustomAdManager._rewardedAd,
        () => (CustomAdManager._rewardedAd = null),
      );
      CustomAdManager.loadRewardedAd();
    };
    ads.setFullScreenHandlers(ad, {
      onShown: drop,
      onFailedToShow(failed) {
        drop();
        CustomAdManager.endShow(failed, true);
      },
      onDismissed(dismissed) {
        CustomAdManager.endShow(dismissed, false);
        if (!rewarded) onClosedEarly?.();
      },
    });
    CustomAdManager.startShow(ad);
    void ads.showRewarded(ad, () => {
      rewarded = true;
      action();
    });
  }

  /** Whether the settings offer the privacy options again; a consent SDK that fails says no. */
  static async privacyOptionsRequired(): Promise<boolean> {
    try {
      return await ads.privacyOptionsRequired();
    } catch (error) {
      developerLog.entry('Privacy options status unknown', String(error));
      return false;
    }
  }

  /** Opens the ads SDK's privacy options form; resolves once it has closed or failed (logged). */
  static async showPrivacyOptionsForm(): Promise<void> {
    try {
      await ads.showPrivacyOptionsForm();
    } catch (error) {
      developerLog.entry('Privacy options form failed', String(error));
    }
  }
}
