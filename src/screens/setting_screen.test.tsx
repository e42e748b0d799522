import { StackActions } from '@react-navigation/native';

import { fakePlatform, loggedEntries } from '@/test_support/fake_platform';
import { appSessions } from '@/test_support/app_sessions';

const STORE_LISTING = 'https://play.google.com/store/apps/details?id=app.velmora.boyfriend';
const PUBLISHER_APPS = 'https://play.google.com/store/search?q=pub%3AVelmora%20Apps&c=apps';
const FEEDBACK_MAIL = 'mailto:support@velmora.app?subject=Velmora Boyfriend Feedback';

const ads = () => fakePlatform().ads;

const { launchToHome } = appSessions();

async function openSettings() {
  const app = await launchToHome();
  await app.act(async () => app.navState.dispatch(StackActions.push('SettingScreen')));
  expect(app.routeNames()).toEqual(['AllBoyfriendModelsScreen', 'SettingScreen']);
  return app;
}

type App = Awaited<ReturnType<typeof openSettings>>;

const press = (app: App, name: string) =>
  app.act(async () => app.fireEvent.press(app.screen.getByRole('button', { name })));

/** An interstitial held and due, so the next navigation point shows it. */
async function interstitialDue(app: App) {
  app.CustomAdManager._adGap = 0;
  app.CustomAdManager.lastAdShownAt = 0;
  app.CustomAdManager.loadInterstitialAd();
  await app.settle();
  return ads().pending('interstitial').succeed();
}

describe('SettingScreen', () => {
  it('shows its title, the back control, four actions, the version and the footer', async () => {
    const app = await openSettings();
    expect(app.screen.getByText('General Settings')).toBeTruthy();
    expect(
      app.screen.getAllByRole('button').map((button) => button.props.accessibilityLabel),
    ).toEqual([
      'Back',
      'Change Language',
      'Rate on Appstore',
      'Contact On Email',
      'Our Other Apps',
    ]);
    expect(app.screen.getByText('App Version 1.0')).toBeTruthy();
    expect(app.screen.getByText('PROUDLY MADE IN INDIA')).toBeTruthy();
  });

  it('offers "Privacy options" only where the consent information requires them', async () => {
    const without = await openSettings();
    await without.settle();
    expect(without.screen.queryByRole('button', { name: 'Privacy options' })).toBeNull();
    without.cleanup();

    ads().privacyOptions = true;
    const app = await openSettings();
    await app.settle();
    expect(
      app.screen.getAllByRole('button').map((button) => button.props.accessibilityLabel),
    ).toEqual([
      'Back',
      'Change Language',
      'Rate on Appstore',
      'Contact On Email',
      'Our Other Apps',
      'Privacy options',
    ]);
    await press(app, 'Privacy options');
    await app.settle();
    expect(ads().privacyFormsShown).toBe(1);
    expect(app.routeNames()).toEqual(['AllBoyfriendModelsScreen', 'SettingScreen']);
  });

  it.each([
    ['Rate on Appstore', STORE_LISTING, 'true'],
    ['Contact On Email', FEEDBACK_MAIL, undefined],
    ['Our Other Apps', PUBLISHER_APPS, undefined],
  ])('"%s" opens %s and stays', async (caption, link, rated) => {
    const app = await openSettings();
    await press(app, caption);
    await app.settle();
    expect(fakePlatform().urlLauncher.opened).toEqual([link]);
    expect(app.routeNames()).toEqual(['AllBoyfriendModelsScreen', 'SettingScreen']);
    expect(fakePlatform().device.stored.get('is_app_rated')).toBe(rated);
  });

  it.each([
    ['Contact On Email', FEEDBACK_MAIL],
    ['Our Other Apps', PUBLISHER_APPS],
  ])('"%s" logs a launcher that fails, and shows nothing', async (caption, link) => {
    const app = await openSettings();
    fakePlatform().urlLauncher.answer = new Error('no app for this link');
    await press(app, caption);
    await app.settle();
    expect(loggedEntries()).toContain(
      `Error while opening a link: ${link}: Error: no app for this link`,
    );
    expect(app.routeNames()).toEqual(['AllBoyfriendModelsScreen', 'SettingScreen']);
  });

  it.each<[string, 'rejects' | 'throws at once', string | undefined]>([
    ['not rated yet', 'rejects', undefined],
    ['not rated yet', 'throws at once', undefined],
    ['declined before', 'throws at once', 'false'],
    ['rated before', 'throws at once', 'true'],
  ])(
    '"Rate on Appstore" %s, with a launcher that %s, logs it and keeps the rated flag',
    async (_, failure, rated) => {
      if (rated) fakePlatform().device.stored.set('is_app_rated', rated);
      const app = await openSettings();
      const launcher = fakePlatform().urlLauncher;
      if (failure === 'rejects') launcher.answer = new Error('no store app');
      else
        launcher.open = (url) => {
          launcher.opened.push(url);
          throw new Error('no store app');
        };
      await press(app, 'Rate on Appstore');
      await app.settle();
      expect(launcher.opened).toEqual([STORE_LISTING]);
      expect(loggedEntries().filter((entry) => entry.startsWith('Error while opening'))).toEqual([
        `Error while opening the store listing: ${STORE_LISTING}: Error: no store app`,
      ]);
      expect(fakePlatform().device.stored.get('is_app_rated')).toBe(rated);
      expect(app.routeNames()).toEqual(['AllBoyfriendModelsScreen', 'SettingScreen']);
    },
  );

  it('"App Version 1.0" does nothing when tapped', async () => {
    const app = await openSettings();
    await app.act(async () => app.fireEvent.press(app.screen.getByText('App Version 1.0')));
    await app.settle();
    expect(fakePlatform().urlLauncher.opened).toEqual([]);
    expect(app.routeNames()).toEqual(['AllBoyfriendModelsScreen', 'SettingScreen']);
  });

  it('"Change Language" opens the language dialog without the first-run note', async () => {
    const app = await openSettings();
    await press(app, 'Change Language');
    const routes = app.navState.getRootState()!.routes;
    expect(routes.map((route) => [route.name, route.params])).toEqual([
      ['AllBoyfriendModelsScreen', undefined],
      ['SettingScreen', undefined],
      ['LanguageSelectionDialog', { isFirstRun: false }],
    ]);
    expect(app.screen.getByText('Select Conversation Language:')).toBeTruthy();
    expect(app.screen.queryByText(/^Note:/)).toBeNull();
  });
});

describe('leaving the settings', () => {
  it('by the back control with no interstitial due closes at once', async () => {
    const app = await openSettings();
    await press(app, 'Back');
    expect(app.routeNames()).toEqual(['AllBoyfriendModelsScreen']);
    expect(ads().shows).toEqual([]);
  });

  it('by the back control with one due shows "Showing Ad..." first, then closes beneath the ad', async () => {
    const app = await openSettings();
    const ad = await interstitialDue(app);
    const routesAtShow: string[][] = [];
    const show = ads().show.bind(ads());
    jest.spyOn(ads(), 'show').mockImplementation((shown) => {
      routesAtShow.push(app.routeNames());
      return show(shown);
    });
    await press(app, 'Back');
    expect(app.routeNames()).toEqual([
      'AllBoyfriendModelsScreen',
      'SettingScreen',
      'ShowingAdDialog',
    ]);
    await app.advance(1499);
    expect(ads().shows).toEqual([]);
    await app.advance(1);
    expect(ads().shows).toEqual([ad]);
    expect(routesAtShow).toEqual([['AllBoyfriendModelsScreen', 'SettingScreen']]);
    expect(app.routeNames()).toEqual(['AllBoyfriendModelsScreen']);
  });

  it('by system back never shows an ad, even with one due', async () => {
    const app = await openSettings();
    await interstitialDue(app);
    await app.pressBack();
    expect(app.routeNames()).toEqual(['AllBoyfriendModelsScreen']);
    await app.advance(1500);
    expect(ads().shows).toEqual([]);
    expect(app.routeNames()).toEqual(['AllBoyfriendModelsScreen']);
  });
});
