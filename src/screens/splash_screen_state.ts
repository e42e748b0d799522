import { StackActions } from '@react-navigation/native';

import { developerLog } from '@/platform/developer_log';
import { documentDatabase } from '@/platform/document_database';
import { AiBoyfriendApis } from '@/utils/ai_boyfriend_apis';
import { navState } from '@/utils/app_constants';
import { CustomAdManager } from '@/utils/custom_ad_manager';
import { CustomFunctions } from '@/utils/custom_functions';
import { SharedPreferenceManager } from '@/utils/shared_preference_manager';

export const SPLASH_DURATION_MS = 4000;

/** The start-up sequence of one splash screen, which is known in the navigator by `routeKey`. */
export class SplashScreenState {
  private _started = false;

  constructor(private readonly routeKey: string) {}

  /** Runs the sequence once per instance, however often the screen mounts. */
  start(): void {
    if (this._started) return;
    this._started = true;
    void this._initialize();
  }

  async _initialize(): Promise<void> {
    let kind;
    try {
      await documentDatabase.initialize();
      await SharedPreferenceManager.initialize();
      kind = await CustomFunctions.initializeConnectivity();
    } catch (error) {
      // The splash stays up with its bar running; nothing is shown and nothing retries.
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
    const root = navState.isReady() ? navState.getRootState() : undefined;
    if (!root?.routes.some((route) => route.key === this.routeKey)) return;
    navState.dispatch({
      ...StackActions.replace('AllBoyfriendModelsScreen'),
      source: this.routeKey,
      target: root.key,
    });
  }
}
