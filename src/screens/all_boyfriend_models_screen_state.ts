import { appLifecycle } from '@/platform/lifecycle/app_lifecycle';
import { networkReturn } from '@/platform/network/network_return';
import type { AiBoyfriendProfileModel } from '@/Models/ai_boyfriend_profile_model';
import { AiBoyfriendApis } from '@/utils/ai_boyfriend_apis';
import { findRoute, pushScreenBeneathDialogs } from '@/utils/app_navigation';
import { CustomAdManager } from '@/utils/custom_ad_manager';
import { CustomFunctions } from '@/utils/custom_functions';

// Once per process: a restart builds a new home screen, which must not forward twice.
let lifecycleForwarded = false;

// Two conversations of one persona would each save their own list over the other's.
function conversationIsOpen(): boolean {
  return findRoute('ChatScreen') !== undefined;
}

/** The home grid's logic, known in the navigator by `routeKey`. */
export class AllBoyfriendModelsScreenState {
  private _created = false;
  private _opening = false;

  constructor(private readonly routeKey: string) {}

  /** The creation steps, once per instance however often the screen mounts. */
  start(): void {
    if (this._created) return;
    this._created = true;
    if (!lifecycleForwarded) {
      lifecycleForwarded = true;
      appLifecycle.subscribe((state) => CustomAdManager.showAppOpenAdIfResumed(state));
    }
    CustomAdManager._startupAppOpenAdDone = true;
    void CustomFunctions.showAppLanguageSelectionDialog();
    void CustomFunctions.checkIfAppVersionRequirementMeets();
    CustomFunctions.showRatingDialogSoon();
  }

  /** Fetches the catalogue again; the grid shows the loading bar meanwhile. */
  retryCatalogue(): void {
    const { fetching } = AiBoyfriendApis.catalogue();
    if (!fetching) void AiBoyfriendApis.fetchAllAiGirlfriendModelDetails();
  }

  /** While the grid is up, an empty catalogue is fetched again when the network returns. */
  refetchOnNetworkReturn(): () => void {
    return networkReturn.subscribe(() => {
      if (AiBoyfriendApis.catalogue().profiles.length === 0) this.retryCatalogue();
    });
  }

  /** The interstitial attempt, then the conversation; a tap while one is opening or open does nothing. */
  async _openConversation(profile: AiBoyfriendProfileModel): Promise<void> {
    const personaId = AiBoyfriendApis.personaId(profile);
    if (personaId === undefined || this._opening || conversationIsOpen()) return;
    this._opening = true;
    try {
      await CustomAdManager.showInterstitialAd(this.routeKey);
      // A restart during the attempt removed this grid: the conversation is not wanted then.
      pushScreenBeneathDialogs('ChatScreen', { personaId }, this.routeKey);
    } finally {
      this._opening = false;
    }
  }
}
