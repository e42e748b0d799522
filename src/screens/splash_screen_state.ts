import { developerLog } from '@/platform/developer_log';
import { documentDatabase } from '@/platform/documents/document_database';
import { AiBoyfriendApis } from '@/utils/ai_boyfriend_apis';
import { replaceRoute } from '@/utils/app_navigation';
import { CustomAdManager } from '@/utils/custom_ad_manager';
import { CustomFunctions } from '@/utils/custom_functions';
import { createListeners } from '@/utils/listeners';
import { SharedPreferenceManager } from '@/utils/shared_preference_manager';

export const SPLASH_DURATION_MS = 4000;
/** An open of the store that has not answered by then (a blocked IndexedDB) counts as failed. */
export const STORE_OPEN_LIMIT_MS = 10_000;

/** Rejects when `promise` has not settled within `ms`; the promise itself goes on. */
function withinTime<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} did not answer in ${ms} ms`)), ms);
    promise.then(resolve, reject).finally(() => clearTimeout(timer));
  });
}

/** The start-up sequence of one splash screen, which is known in the navigator by `routeKey`. */
export class SplashScreenState {
  private _started = false;
  private _storeFailed = false;
  private readonly _listeners = createListeners();

  constructor(private readonly routeKey: string) {}

  subscribe = (listener: () => void): (() => void) => this._listeners.subscribe(listener);

  /** Whether the store could not be opened and the splash waits for the user's retry. */
  getSnapshot = (): boolean => this._storeFailed;

  private _setStoreFailed(failed: boolean): void {
    this._storeFailed = failed;
    this._listeners.notify();
  }

  /** Runs the sequence once per instance, however often the screen mounts. */
  start(): void {
    if (this._started) return;
    this._started = true;
    void this._initialize();
  }

  async _initialize(): Promise<void> {
    try {
      await documentDatabase.initialize();
    } catch (error) {
      // The splash stays up with its bar running; nothing is shown and nothing retries.
      developerLog.error(error);
      return;
    }
    await this._fromStoreOn();
  }

  /** Opens the store again after it failed to open; the sequence goes on from there. */
  retryStoreOpen(): void {
    if (!this._storeFailed) return;
    this._setStoreFailed(false);
    void this._fromStoreOn();
  }

  private async _fromStoreOn(): Promise<void> {
    try {
      // A retry waits on the same open: a blocked one answers once whatever blocks it is gone.
      await withinTime(SharedPreferenceManager.initialize(), STORE_OPEN_LIMIT_MS, 'The store');
    } catch (error) {
      // Nothing can be kept without the store: the user is told, and can try again.
      developerLog.error(error);
      this._setStoreFailed(true);
      return;
    }
    let kind;
    try {
      kind = await CustomFunctions.initializeConnectivity();
    } catch (error) {
      developerLog.error(error);
      return;
    }
    // Offline: nothing more runs here; the connectivity watch restarts the app later.
    if (kind === 'none') return;
    void AiBoyfriendApis.fetchAllAiGirlfriendModelDetails();
    CustomFunctions.fetchAppDetails().then(
      () => void CustomAdManager.initializeAds(),
      (error: unknown) => developerLog.error(error),
    );
    setTimeout(() => this._showHome(), SPLASH_DURATION_MS);
  }

  /** Replaces this splash screen itself, never a dialog that happens to stand above it. */
  private _showHome(): void {
    replaceRoute(this.routeKey, 'AllBoyfriendModelsScreen');
  }
}
