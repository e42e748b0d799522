import { feedbackMailLink, openLink, publisherAppsLink, rateApp } from '@/utils/app_links';
import { closeRoute, pushRoute } from '@/utils/app_navigation';
import { CustomAdManager } from '@/utils/custom_ad_manager';

/** The settings screen's actions; it holds nothing, the preferences store keeps the results. */
export class SettingScreenState {
  constructor(private readonly routeKey: string) {}

  _changeLanguage(): void {
    pushRoute('LanguageSelectionDialog', { isFirstRun: false }, this.routeKey);
  }

  _rateApp(): Promise<void> {
    return rateApp();
  }

  _launchEmail(): Promise<void> {
    return openLink(feedbackMailLink());
  }

  _checkOtherApps(): Promise<void> {
    return openLink(publisherAppsLink());
  }

  /** Where the consent form applies, its choices must stay within reach: the row that opens them. */
  _privacyOptionsRequired(): Promise<boolean> {
    return CustomAdManager.privacyOptionsRequired();
  }

  _openPrivacyOptions(): Promise<void> {
    return CustomAdManager.showPrivacyOptionsForm();
  }

  /** The header's back: the interstitial attempt first, so the screen closes beneath the ad. */
  async _leaveByHeader(): Promise<void> {
    await CustomAdManager.showInterstitialAd(this.routeKey);
    // Left alone when it is gone already (a restart during the ad, say).
    closeRoute(this.routeKey);
  }
}
