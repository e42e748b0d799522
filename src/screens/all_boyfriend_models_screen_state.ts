import { appLifecycle } from '@/platform/app_lifecycle';
import type { AiBoyfriendProfileModel } from '@/Models/ai_boyfriend_profile_model';
import { CustomAdManager } from '@/utils/custom_ad_manager';

// Once per process: a restart builds a new home screen, which must not forward twice.
let lifecycleForwarded = false;

/** The home grid's logic, known in the navigator by `routeKey`. */
export class AllBoyfriendModelsScreenState {
  private _created = false;

  constructor(private readonly routeKey: string) {}

  /** The creation steps, once per instance however often the screen mounts. */
  start(): void {
    if (this._created) return;
    this._created = true;
    CustomAdManager._startupAppOpenAdDone = true;
    if (!lifecycleForwarded) {
      lifecycleForwarded = true;
      appLifecycle.subscribe((state) => CustomAdManager.showAppOpenAdIfResumed(state));
    }
  }

  async _openConversation(profile: AiBoyfriendProfileModel): Promise<void> {
    await CustomAdManager.showInterstitialAd(this.routeKey);
    void profile;
  }
}
