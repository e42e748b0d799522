import { StackActions } from '@react-navigation/native';

import {
  fakePlatform,
  loggedDebugLines,
  loggedEntries,
  MOST_CONNECTIVITY_CHECKS,
} from '@/test_support/fake_platform';
import { appSessions } from '@/test_support/app_sessions';

const connectivity = () => fakePlatform().connectivity;
const ads = () => fakePlatform().ads;

const sessions = appSessions();

/** The flag as each check of the network found it, one per splash. */
let flagAtChecks: boolean[] = [];
let readFlag = () => false;

beforeEach(() => {
  fakePlatform().database.putPersona();
  flagAtChecks = [];
  readFlag = () => false;
  const current = connectivity().current.bind(connectivity());
  connectivity().current = async () => {
    flagAtChecks.push(readFlag());
    return current();
  };
});

// A restart that leaves the flag set finds the network back at its first check and restarts
// again, for ever: the fake cuts the loop off, and this fails the test at once.
afterEach(() => {
  expect(connectivity().checks).toBeLessThanOrEqual(MOST_CONNECTIVITY_CHECKS);
});

function launch() {
  const app = sessions.launch();
  const { CustomFunctions } =
    require('@/utils/custom_functions') as typeof import('@/utils/custom_functions');
  readFlag = () => CustomFunctions.isNetworkDialogOpen;
  return { ...app, CustomFunctions };
}

type App = ReturnType<typeof launch>;

async function launchToHome(): Promise<App> {
  const app = launch();
  await app.settle();
  await app.advance(4000);
  expect(app.routeNames()).toEqual(['AllBoyfriendModelsScreen']);
  return app;
}

async function report(app: App, kind: 'none' | 'wifi' | 'mobile') {
  await app.act(async () => connectivity().change(kind));
  await app.settle();
}

async function holdInterstitial(app: App) {
  app.CustomAdManager.loadInterstitialAd();
  await app.settle();
  ads().pending('interstitial').succeed();
}

describe('the connectivity watch', () => {
  it('launched offline: the dialog covers the splash; the return restarts into the home grid', async () => {
    connectivity().kind = 'none';
    const app = launch();
    await app.settle();
    expect(app.routeNames()).toEqual(['SplashScreen', 'NetworkErrorDialog']);
    expect(app.CustomFunctions.isNetworkDialogOpen).toBe(true);
    expect(app.screen.getByText(/Please check your internet connection/)).toBeTruthy();
    await app.advance(10_000);
    expect(app.routeNames()).toEqual(['SplashScreen', 'NetworkErrorDialog']);

    const firstSplash = app.navState.getRootState()!.routes[0]!.key;
    await report(app, 'wifi');
    const routes = app.navState.getRootState()!.routes;
    expect(routes.map((r) => r.name)).toEqual(['SplashScreen']);
    expect(routes[0]!.key).not.toBe(firstSplash);
    expect(app.CustomFunctions.isNetworkDialogOpen).toBe(false);
    expect(ads().loadsOf('appOpen')).toHaveLength(2);
    await app.advance(4000);
    expect(app.routeNames()).toEqual(['AllBoyfriendModelsScreen']);
  });

  it.each([
    ['with an interstitial held, closes the dialog over the same screen', true],
    ['without one, restarts on a fresh splash', false],
  ])('on return %s', async (_, interstitial) => {
    const app = await launchToHome();
    if (interstitial) await holdInterstitial(app);
    await report(app, 'none');
    expect(app.routeNames()).toEqual(['AllBoyfriendModelsScreen', 'NetworkErrorDialog']);
    await report(app, 'mobile');
    expect(app.routeNames()).toEqual([interstitial ? 'AllBoyfriendModelsScreen' : 'SplashScreen']);
    expect(app.CustomFunctions.isNetworkDialogOpen).toBe(false);
  });

  it('clears the flag on a restart, before the fresh splash checks the network', async () => {
    const app = await launchToHome();
    await report(app, 'none');
    await report(app, 'wifi');
    expect(app.routeNames()).toEqual(['SplashScreen']);
    expect(flagAtChecks).toEqual([false, false]);
  });

  it('opens one dialog for repeated offline reports and does nothing for repeated online ones', async () => {
    const app = await launchToHome();
    await report(app, 'wifi');
    await report(app, 'mobile');
    expect(app.routeNames()).toEqual(['AllBoyfriendModelsScreen']);
    await report(app, 'none');
    await report(app, 'none');
    expect(app.routeNames()).toEqual(['AllBoyfriendModelsScreen', 'NetworkErrorDialog']);
  });

  it('after a restart handles each change once per run of the start-up, acting once', async () => {
    const app = await launchToHome();
    await report(app, 'none');
    await report(app, 'wifi');
    await app.advance(4000);
    expect(app.routeNames()).toEqual(['AllBoyfriendModelsScreen']);
    expect(connectivity().handlers).toHaveLength(2);
    const before = loggedDebugLines().length;
    await report(app, 'none');
    expect(loggedDebugLines().slice(before)).toEqual([
      'Connectivity Result: none',
      'isNetworkDialogOpen: false ',
      'Connectivity Result: none',
      'isNetworkDialogOpen: true ',
    ]);
    expect(app.routeNames()).toEqual(['AllBoyfriendModelsScreen', 'NetworkErrorDialog']);
  });

  it('refuses the hardware back and a tap outside', async () => {
    const app = await launchToHome();
    await report(app, 'none');
    await app.pressBack();
    await app.act(async () =>
      app.fireEvent.press(
        app.screen.getByTestId('dialog-backdrop', { includeHiddenElements: true }),
      ),
    );
    expect(app.routeNames()).toEqual(['AllBoyfriendModelsScreen', 'NetworkErrorDialog']);
  });

  it('keeps the dialog above the home grid when the network goes during the 4 s wait', async () => {
    const app = launch();
    await app.settle();
    await report(app, 'none');
    await app.advance(4000);
    expect(app.routeNames()).toEqual(['AllBoyfriendModelsScreen', 'NetworkErrorDialog']);
    expect(app.CustomFunctions.isNetworkDialogOpen).toBe(true);
  });

  it('keeps an open conversation on a restart: what it showed is stored', async () => {
    const app = await launchToHome();
    await app.act(async () =>
      app.fireEvent.press(app.screen.getByRole('button', { name: 'Liam Carter' })),
    );
    await app.settle();
    await app.act(async () =>
      app.fireEvent.changeText(app.screen.getByTestId('message-input'), 'still here'),
    );
    await app.act(async () =>
      app.fireEvent.press(app.screen.getByRole('button', { name: 'Send' })),
    );
    await report(app, 'none');
    await report(app, 'wifi');
    expect(app.routeNames()).toEqual(['SplashScreen']);
    const stored = fakePlatform().conversations.texts('liam_carter');
    expect(stored.map((text) => JSON.parse(text).message)).toEqual(['still here']);
  });

  it('closes the no-network dialog itself when a dialog stands above it', async () => {
    const app = await launchToHome();
    await holdInterstitial(app);
    await report(app, 'none');
    await app.act(async () => {
      app.navState.dispatch(StackActions.push('AppVersionErrorDialog'));
    });
    await report(app, 'wifi');
    expect(app.routeNames()).toEqual(['AllBoyfriendModelsScreen', 'AppVersionErrorDialog']);
    expect(app.CustomFunctions.isNetworkDialogOpen).toBe(false);
  });

  describe('while the return waits for the app-open request', () => {
    function silentAppOpenLoads() {
      const load = ads().load.bind(ads());
      ads().load = (format, unit, outcome) =>
        format === 'appOpen' ? new Promise<void>(() => {}) : load(format, unit, outcome);
    }

    it('an offline report opens nothing new and cancels the pending close', async () => {
      const app = await launchToHome();
      await holdInterstitial(app);
      await report(app, 'none');
      silentAppOpenLoads();
      await report(app, 'wifi');
      await report(app, 'none');
      await app.advance(5000);
      expect(app.routeNames()).toEqual(['AllBoyfriendModelsScreen', 'NetworkErrorDialog']);
      expect(app.CustomFunctions.isNetworkDialogOpen).toBe(true);
      await report(app, 'wifi');
      await app.advance(5000);
      expect(app.routeNames()).toEqual(['AllBoyfriendModelsScreen']);
    });

    it('a silent SDK is waited for 5 s, logged, and the dialog still goes', async () => {
      const app = await launchToHome();
      await holdInterstitial(app);
      await report(app, 'none');
      silentAppOpenLoads();
      await report(app, 'wifi');
      await app.advance(4999);
      expect(app.CustomFunctions.isNetworkDialogOpen).toBe(true);
      await app.advance(1);
      expect(app.routeNames()).toEqual(['AllBoyfriendModelsScreen']);
      expect(loggedEntries()).toContain('App open ad request unanswered: no answer in 5000 ms');
    });
  });

  it('before the navigator exists only writes its two lines', async () => {
    jest.resetModules();
    const { CustomFunctions } =
      require('@/utils/custom_functions') as typeof import('@/utils/custom_functions');
    connectivity().kind = 'none';
    await CustomFunctions.initializeConnectivity();
    expect(loggedDebugLines()).toEqual([
      'Connectivity Result: none',
      'isNetworkDialogOpen: false ',
    ]);
    expect(CustomFunctions.isNetworkDialogOpen).toBe(false);
  });
});
