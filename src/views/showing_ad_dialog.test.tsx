import { CommonActions, StackActions } from '@react-navigation/native';

import { fakePlatform } from '@/test_support/fake_platform';
import { appSessions } from '@/test_support/app_sessions';

const ads = () => fakePlatform().ads;

const sessions = appSessions();

beforeEach(() => {
  fakePlatform().database.putPersona();
});

async function launchToHome() {
  const app = await sessions.launchToHome();
  expect(app.routeNames()).toEqual(['AllBoyfriendModelsScreen']);
  return app;
}

type App = Awaited<ReturnType<typeof launchToHome>>;

/** An interstitial held and due, so the next navigation point shows it. */
async function interstitialDue(app: App) {
  app.CustomAdManager._adGap = 0;
  app.CustomAdManager.lastAdShownAt = 0;
  app.CustomAdManager.loadInterstitialAd();
  await app.settle();
  return ads().pending('interstitial').succeed();
}

async function tapCard(app: App) {
  await app.act(async () =>
    app.fireEvent.press(app.screen.getByRole('button', { name: 'Liam Carter' })),
  );
}

describe('the start-up app-open ad', () => {
  it('is requested once the SDK has started and shown over the splash when it loads there', async () => {
    const app = sessions.launch();
    await app.settle();
    const ad = ads().pending('appOpen').succeed();
    expect(ads().shows).toEqual([ad]);
    expect(app.routeNames()).toEqual(['SplashScreen']);
    ad.shown();
    ad.dismissed();
    await app.advance(4000);
    expect(app.routeNames()).toEqual(['AllBoyfriendModelsScreen']);
  });

  it('is held, not shown, when it loads after the home screen was created', async () => {
    const app = await launchToHome();
    expect(app.CustomAdManager._startupAppOpenAdDone).toBe(true);
    const ad = ads().pending('appOpen').succeed();
    expect(ads().shows).toEqual([]);
    fakePlatform().lifecycle.change('paused');
    fakePlatform().lifecycle.change('resumed');
    expect(ads().shows).toEqual([ad]);
  });

  it('forwards lifecycle changes once per process, across a restart', async () => {
    const app = await launchToHome();
    await app.act(async () => {
      app.navState.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'SplashScreen' }] }));
    });
    await app.settle();
    await app.advance(4000);
    expect(app.routeNames()).toEqual(['AllBoyfriendModelsScreen']);
    // The home screen's, once, beside the preferences store's own.
    expect(fakePlatform().lifecycle.handlers.size).toBe(2);
  });
});

describe('an interstitial at a card tap', () => {
  it('shows "Showing Ad..." for 1500 ms above the home grid, then the ad over the conversation', async () => {
    const app = await launchToHome();
    const ad = await interstitialDue(app);
    await tapCard(app);
    expect(app.routeNames()).toEqual(['AllBoyfriendModelsScreen', 'ShowingAdDialog']);
    expect(app.screen.getByText('Showing Ad...')).toBeTruthy();
    await app.advance(1499);
    expect(ads().shows).toEqual([]);
    await app.advance(1);
    expect(app.routeNames()).toEqual(['AllBoyfriendModelsScreen', 'ChatScreen']);
    expect(ads().shows).toEqual([ad]);
  });

  it('opens the conversation at once when no interstitial is due', async () => {
    const app = await launchToHome();
    await tapCard(app);
    expect(app.routeNames()).toEqual(['AllBoyfriendModelsScreen', 'ChatScreen']);
    expect(ads().shows).toEqual([]);
  });

  it('closes its own dialog, leaving a route opened above it meanwhile', async () => {
    const app = await launchToHome();
    await interstitialDue(app);
    await tapCard(app);
    await app.advance(500);
    await app.act(async () => {
      app.navState.dispatch(StackActions.push('AllBoyfriendModelsScreen'));
    });
    const above = app.navState.getRootState()!.routes[2]!.key;
    await app.advance(1000);
    const routes = app.navState.getRootState()!.routes;
    expect(routes.map((route) => route.name)).toEqual([
      'AllBoyfriendModelsScreen',
      'AllBoyfriendModelsScreen',
      'ChatScreen',
    ]);
    expect(routes[1]!.key).toBe(above);
  });

  it('refuses the hardware back, while a reset still removes the dialog', async () => {
    const app = await launchToHome();
    await app.act(async () => {
      app.navState.dispatch(StackActions.push('AllBoyfriendModelsScreen'));
    });
    await app.pressBack();
    expect(app.routeNames()).toEqual(['AllBoyfriendModelsScreen']);
    await interstitialDue(app);
    await tapCard(app);
    await app.pressBack();
    expect(app.routeNames()).toEqual(['AllBoyfriendModelsScreen', 'ShowingAdDialog']);
    // The dialog's own refusal also turns the route's swipe off.
    expect(app.navState.getCurrentOptions()).toMatchObject({ gestureEnabled: false });
    await app.act(async () => {
      app.navState.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'SplashScreen' }] }));
    });
    expect(app.routeNames()).toEqual(['SplashScreen']);
    await app.advance(1500);
    expect(app.routeNames()).toEqual(['SplashScreen']);
  });
});
