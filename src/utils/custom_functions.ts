import { connectivity, type ConnectivityKind } from '@/platform/network/connectivity';
import { readField } from '@/Models/document_fields';
import { developerLog } from '@/platform/developer_log';
import { documentDatabase } from '@/platform/documents/document_database';

import { navState } from './app_constants';
import { closeRoute, isRouteShown, pushRoute } from './app_navigation';
import { isAppVersionSufficient, versionRequirement } from './app_version';
import { CustomAdManager } from './custom_ad_manager';
import { SharedPreferenceManager } from './shared_preference_manager';
import { appDetailsCollection, otherDetailsDocument, otherDetailsFields } from './remote_documents';
import { wait } from './wait';

export const VERSION_GATE_DELAY_MS = 2000;
export const LANGUAGE_PROMPT_DELAY_MS = 1000;
export const RATING_PROMPT_MINUTES = 5;
/** How long after a screen opens it asks for the rating prompt. */
export const RATING_PROMPT_DELAY_MS = 1000;
/** How long a chat request waits for the configuration read again. */
export const APP_DETAILS_WAIT_MS = 3000;

export class CustomFunctions {
  private constructor() {}

  // Kept below both managers, so the ad manager asks for the verdict without importing this one.
  static get _minAppVersionRequired(): number {
    return versionRequirement.minimum;
  }

  static set _minAppVersionRequired(minimum: number) {
    versionRequirement.minimum = minimum;
  }

  /** Empty until the configuration arrives; a request then names no model. */
  static openAiModel = '';
  static openAiAuthToken = '';
  static maxContextMessages = 20;
  static isNetworkDialogOpen = false;

  /** True unless the remote minimum is above this build's version (a NaN minimum passes). */
  static isAppVersionSufficient(): boolean {
    return isAppVersionSufficient();
  }

  // Set while "other_details" could not be read: without it the chat has no credential, so
  // the next chat request reads it again rather than fail until a restart.
  private static _appDetailsMissing = false;
  private static _appDetailsAgain: Promise<void> | undefined;

  /** Reads "other_details"; a field of the wrong type stops the read there, keeping the ones before. */
  static async fetchAppDetails(): Promise<void> {
    let document;
    try {
      document = await documentDatabase.readDocument(appDetailsCollection, otherDetailsDocument);
    } catch (error) {
      CustomFunctions._appDetailsMissing = true;
      throw error;
    }
    CustomFunctions._appDetailsMissing = false;
    const fields = document ?? {};
    CustomFunctions._minAppVersionRequired = readField(fields, otherDetailsFields.minAppVersion);
    CustomFunctions.openAiModel = readField(fields, otherDetailsFields.openAiModel);
    CustomFunctions.openAiAuthToken = readField(fields, otherDetailsFields.openAiAuthToken);
    CustomFunctions.maxContextMessages = readField(fields, otherDetailsFields.maxContextMessages);
  }

  /**
   * Before a chat request: when "other_details" could not be read, it is read again, waited for
   * at most a few seconds (the ads stay as the first read left them). Nothing while it was read.
   */
  static appDetailsOnceMore(): Promise<void> | undefined {
    if (!CustomFunctions._appDetailsMissing) return undefined;
    CustomFunctions._appDetailsAgain ??= CustomFunctions.fetchAppDetails()
      .catch((error: unknown) => developerLog.error(error))
      .finally(() => {
        CustomFunctions._appDetailsAgain = undefined;
      });
    return Promise.race([CustomFunctions._appDetailsAgain, wait(APP_DETAILS_WAIT_MS)]);
  }

  static async initializeConnectivity(): Promise<ConnectivityKind> {
    const kind = await connectivity.current();
    void CustomFunctions._showNetworkDialog(kind);
    // One subscription per run of the start-up: after a restart each change is handled once per
    // run, and only the first handling acts.
    connectivity.subscribe((changed) => void CustomFunctions._showNetworkDialog(changed));
    return kind;
  }

  /** The route key of the no-network dialog while it is on screen. */
  private static _networkDialogKey: string | undefined;
  private static _latestKind: ConnectivityKind | undefined;
  private static _returnInProgress = false;

  private static async _showNetworkDialog(kind: ConnectivityKind): Promise<void> {
    developerLog.debug(`Connectivity Result: ${kind}`);
    developerLog.debug(`isNetworkDialogOpen: ${CustomFunctions.isNetworkDialogOpen} `);
    if (!navState.isReady()) return;
    CustomFunctions._latestKind = kind;
    if (kind === 'none') {
      // During a return the dialog is still up: the pending close is dropped instead.
      if (!CustomFunctions.isNetworkDialogOpen && !CustomFunctions._returnInProgress) {
        CustomFunctions._openNetworkDialog();
      }
      return;
    }
    if (!CustomFunctions.isNetworkDialogOpen || CustomFunctions._returnInProgress) return;
    CustomFunctions._returnInProgress = true;
    try {
      if (!CustomAdManager.hasAppOpenAd()) await CustomAdManager.requestAppOpenAd();
    } finally {
      CustomFunctions._returnInProgress = false;
    }
    if (CustomFunctions._latestKind === 'none' || !CustomFunctions.isNetworkDialogOpen) return;
    if (!CustomAdManager.hasInterstitialAd()) {
      navState.reset({ index: 0, routes: [{ name: 'SplashScreen' }] });
    } else {
      closeRoute(CustomFunctions._networkDialogKey);
    }
  }

  private static _openNetworkDialog(): void {
    const key = pushRoute('NetworkErrorDialog', undefined);
    if (key === undefined) return;
    CustomFunctions._networkDialogKey = key;
    CustomFunctions.isNetworkDialogOpen = true;
    // The flag follows the route: whatever removes the dialog (a close, a reset) clears it.
    const stopWatching = navState.addListener('state', () => {
      if (isRouteShown(key)) return;
      stopWatching();
      if (CustomFunctions._networkDialogKey !== key) return;
      CustomFunctions._networkDialogKey = undefined;
      CustomFunctions.isNetworkDialogOpen = false;
    });
  }

  /** Two seconds after the home screen appears, an outdated app is blocked for good. */
  static async checkIfAppVersionRequirementMeets(): Promise<void> {
    await wait(VERSION_GATE_DELAY_MS);
    if (CustomFunctions.isAppVersionSufficient()) return;
    if (!navState.isReady()) return;
    pushRoute('AppVersionErrorDialog', undefined);
  }

  /** Once per installation: the prompt is spent before anything is shown. */
  static async showAppLanguageSelectionDialog(): Promise<void> {
    if (CustomFunctions.isNetworkDialogOpen) return;
    if (!SharedPreferenceManager.getFirstTime()) return;
    if (!CustomFunctions.isAppVersionSufficient()) return;
    if (!navState.isReady()) return;
    void SharedPreferenceManager.saveFirstTime();
    await wait(LANGUAGE_PROMPT_DELAY_MS);
    if (!navState.isReady()) return;
    pushRoute('LanguageSelectionDialog', { isFirstRun: true });
  }

  static _isRatingDialogShown = false;
  private static _appStartedSince: number | undefined;

  /** Milliseconds since the epoch of the first read; it never changes after that. */
  static get appStartedSince(): number {
    CustomFunctions._appStartedSince ??= Date.now();
    return CustomFunctions._appStartedSince;
  }

  /** The rating prompt a second after a screen opened; not cancelled when the screen closes. */
  static showRatingDialogSoon(): void {
    setTimeout(() => CustomFunctions.showRatingDialog(), RATING_PROMPT_DELAY_MS);
  }

  /** Once per process, five minutes after the first check that could have shown it. */
  static showRatingDialog(): void {
    if (CustomFunctions._isRatingDialogShown) return;
    if (SharedPreferenceManager.getAppRated()) return;
    const now = Date.now();
    const minutes = Math.trunc((now - CustomFunctions.appStartedSince) / 60_000);
    if (minutes < RATING_PROMPT_MINUTES) return;
    if (CustomFunctions.isNetworkDialogOpen) return;
    if (!CustomFunctions.isAppVersionSufficient()) return;
    if (!navState.isReady()) return;
    CustomFunctions._isRatingDialogShown = true;
    pushRoute('RatingDialog', undefined);
  }
}
