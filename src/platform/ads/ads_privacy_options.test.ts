// Android's privacy options (the ads SDK's consent module), through the library's own JavaScript
// over stand-ins for its native modules, and the ad manager's use of them.
import { fakePlatform, loggedEntries } from '@/test_support/fake_platform';

jest.unmock('@/platform/ads/ads');
jest.mock('react-native-google-mobile-ads', () => {
  const { NativeModules } = require('react-native');
  // The library looks up every module it has when it loads; only the consent one is used here.
  const fullScreen = (prefix: string) => ({
    [`${prefix}Load`]: jest.fn(),
    [`${prefix}Show`]: jest.fn(),
    [`${prefix}Destroy`]: jest.fn(),
  });
  Object.assign(NativeModules, {
    RNGoogleMobileAdsAppOpenModule: fullScreen('appOpen'),
    RNGoogleMobileAdsInterstitialModule: fullScreen('interstitial'),
    RNGoogleMobileAdsRewardedModule: fullScreen('rewarded'),
    RNGoogleMobileAdsRewardedInterstitialModule: fullScreen('rewardedInterstitial'),
    RNAppModule: {
      eventsNotifyReady: jest.fn(),
      eventsAddListener: jest.fn(),
      eventsRemoveListener: jest.fn(),
      addListener: jest.fn(),
      removeListeners: jest.fn(),
    },
    RNGoogleMobileAdsModule: { getConstants: () => ({ sdkVersion: '24.0.0' }) },
    RNGoogleMobileAdsConsentModule: {
      getConsentInfo: jest.fn(),
      showPrivacyOptionsForm: jest.fn(),
    },
    RNGoogleMobileAdsNativeModule: {},
    RNGoogleMobileAdsPoolModule: {},
  });
  return jest.requireActual('react-native-google-mobile-ads');
});

const { ads } = jest.requireActual('./ads.native') as typeof import('./ads.native');
const { NativeModules } = jest.requireActual('react-native') as typeof import('react-native');
const consent = NativeModules.RNGoogleMobileAdsConsentModule as Record<string, jest.Mock>;

function info(privacyOptionsRequirementStatus: string) {
  return {
    status: 'OBTAINED',
    canRequestAds: true,
    privacyOptionsRequirementStatus,
    isConsentFormAvailable: true,
  };
}

beforeEach(() => jest.clearAllMocks());

describe("Android's privacy options", () => {
  it.each([
    ['REQUIRED', true],
    ['NOT_REQUIRED', false],
    ['UNKNOWN', false],
  ])('are required when the consent information says %s: %p', async (status, required) => {
    consent.getConsentInfo!.mockResolvedValueOnce(info(status));
    await expect(ads.privacyOptionsRequired()).resolves.toBe(required);
    expect(consent.getConsentInfo).toHaveBeenCalledTimes(1);
  });

  it("open the SDK's form, and resolve only once it has closed", async () => {
    let close!: (value: unknown) => void;
    consent.showPrivacyOptionsForm!.mockReturnValueOnce(
      new Promise((resolve) => (close = resolve)),
    );
    let closed = false;
    const shown = ads.showPrivacyOptionsForm().then(() => (closed = true));
    await Promise.resolve();
    expect(consent.showPrivacyOptionsForm).toHaveBeenCalledTimes(1);
    expect(closed).toBe(false);
    close(info('REQUIRED'));
    await shown;
    expect(closed).toBe(true);
  });

  it.each([
    ['the question', () => ads.privacyOptionsRequired(), 'getConsentInfo'],
    ['the form', () => ads.showPrivacyOptionsForm(), 'showPrivacyOptionsForm'],
  ])('reject when the SDK fails %s', async (_, ask, method) => {
    consent[method]!.mockRejectedValueOnce(new Error('No consent information yet'));
    await expect(ask()).rejects.toThrow('No consent information yet');
  });
});

describe("the ad manager's privacy options", () => {
  // The manager over the fake SDK of the test platform.
  function manager() {
    jest.resetModules();
    jest.doMock('@/platform/ads/ads', () => ({
      get ads() {
        return fakePlatform().ads;
      },
    }));
    return (require('@/utils/custom_ad_manager') as typeof import('@/utils/custom_ad_manager'))
      .CustomAdManager;
  }

  it.each([
    ['required', true, true],
    ['not required', false, false],
  ])('are offered only where required (%s)', async (_, required, offered) => {
    fakePlatform().ads.privacyOptions = required;
    await expect(manager().privacyOptionsRequired()).resolves.toBe(offered);
  });

  it('are not offered, and the reason logged, when the SDK cannot tell', async () => {
    fakePlatform().ads.privacyOptions = new Error('No consent information yet');
    await expect(manager().privacyOptionsRequired()).resolves.toBe(false);
    expect(loggedEntries()).toEqual([
      'Privacy options status unknown: Error: No consent information yet',
    ]);
  });

  it('opens the form once per ask', async () => {
    await manager().showPrivacyOptionsForm();
    expect(fakePlatform().ads.privacyFormsShown).toBe(1);
  });
});
