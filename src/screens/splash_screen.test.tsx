import { CommonActions, StackActions } from '@react-navigation/native';

import { fakePlatform, loggedDebugLines, loggedErrors } from '@/test_support/fake_platform';
import { appSessions } from '@/test_support/app_sessions';

import { EMPTY_CATALOGUE_MESSAGE } from './all_boyfriend_models_screen';
import { STORE_OPEN_FAILED_TEXT } from './splash_screen';
import { STORE_OPEN_LIMIT_MS } from './splash_screen_state';

const DETAILS = 'readDocument Velmora AI BF App Details/other_details';
const CATALOGUE = 'readCollection Velmora AI BF Models';
const AD_DETAILS = 'readDocument Velmora AI BF App Details/ad_details';

const { launch: launchApp } = appSessions();

beforeEach(() => {
  const { database } = fakePlatform();
  database.putPersona();
});

describe('the start-up sequence', () => {
  it('shows the splash, reads in order, and shows the home grid 4 seconds after the check', async () => {
    const app = launchApp();
    expect(app.screen.getByText('Hey, I am Sam, your Velmora Boyfriend')).toBeTruthy();
    await app.settle();
    expect(fakePlatform().database.calls).toEqual(['initialize', CATALOGUE, DETAILS, AD_DETAILS]);
    expect(loggedDebugLines()).toEqual([
      'Connectivity Result: wifi',
      'isNetworkDialogOpen: false ',
    ]);
    expect(fakePlatform().connectivity.handlers).toHaveLength(1);

    await app.advance(3999);
    expect(app.routeNames()).toEqual(['SplashScreen']);
    await app.advance(1);
    expect(app.routeNames()).toEqual(['AllBoyfriendModelsScreen']);
    expect(app.screen.getByText('Your Boyfriends')).toBeTruthy();
    expect(app.screen.getByText('Liam')).toBeTruthy();
  });

  it('opens the database, then the store, then checks the network, each once the last completed', async () => {
    const steps: string[] = [];
    // A step that is not waited for shows here: the next one starts before this one ends.
    function trace<T>(name: string, run: () => Promise<T>): () => Promise<T> {
      return async () => {
        steps.push(`${name} starts`);
        await new Promise((resolve) => setTimeout(resolve, 10));
        const result = await run();
        steps.push(`${name} ends`);
        return result;
      };
    }
    const { database, connectivity } = fakePlatform();
    const initialize = database.initialize.bind(database);
    const current = connectivity.current.bind(connectivity);
    jest.spyOn(database, 'initialize').mockImplementation(trace('database', initialize));
    jest.spyOn(connectivity, 'current').mockImplementation(trace('connectivity', current));
    // Traced before the app loads, in every module that loads it.
    jest.doMock('@/utils/shared_preference_manager', () => {
      const actual = jest.requireActual('@/utils/shared_preference_manager');
      const manager = actual.SharedPreferenceManager;
      const open = manager.initialize.bind(manager);
      manager.initialize = trace('store', open);
      return actual;
    });
    const app = launchApp();
    jest.dontMock('@/utils/shared_preference_manager');
    await app.advance(100);
    expect(steps).toEqual(
      ['database', 'store', 'connectivity'].flatMap((step) => [`${step} starts`, `${step} ends`]),
    );
  });

  it('does not wait for slow reads before showing the home grid', async () => {
    const release = fakePlatform().database.holdReads();
    const app = launchApp();
    await app.settle();
    await app.advance(4000);
    expect(app.routeNames()).toEqual(['AllBoyfriendModelsScreen']);
    expect(app.screen.getByLabelText('Loading')).toBeTruthy();
    expect(app.screen.queryByText(EMPTY_CATALOGUE_MESSAGE)).toBeNull();
    release();
    await app.settle();
    expect(app.screen.getByRole('button', { name: 'Liam Carter' })).toBeTruthy();
    expect(app.screen.queryByLabelText('Loading')).toBeNull();
  });

  it('ends offline on the splash under the no-network dialog: nothing fetched, no timer', async () => {
    fakePlatform().connectivity.kind = 'none';
    const app = launchApp();
    await app.settle();
    await app.advance(60_000);
    expect(app.routeNames()).toEqual(['SplashScreen', 'NetworkErrorDialog']);
    expect(fakePlatform().database.calls).toEqual(['initialize']);
    expect(loggedDebugLines()[0]).toBe('Connectivity Result: none');
  });

  it.each([
    ['the database', () => (fakePlatform().database.failInitialize = new Error('no database'))],
    ['the preferences store', () => (fakePlatform().device.failOpen = new Error('no storage'))],
    [
      'the connectivity check',
      () => (fakePlatform().connectivity.failCurrent = new Error('no monitor')),
    ],
  ])('stalls on the splash when %s fails, logging the error', async (_, breakStep) => {
    breakStep();
    const app = launchApp();
    await app.settle();
    await app.advance(60_000);
    expect(app.routeNames()).toEqual(['SplashScreen']);
    expect(fakePlatform().database.calls).not.toContain(CATALOGUE);
    expect(loggedErrors()).toHaveLength(1);
    expect(app.screen.getByText('Hey, I am Sam, your Velmora Boyfriend')).toBeTruthy();
  });

  it('still shows the home grid when the configuration cannot be read', async () => {
    fakePlatform().database.put('Velmora AI BF App Details', 'other_details', {
      min_app_version: 'two',
    });
    const app = launchApp();
    await app.settle();
    await app.advance(4000);
    expect(app.routeNames()).toEqual(['AllBoyfriendModelsScreen']);
    expect(loggedErrors()).toEqual([expect.any(TypeError)]);
    expect(fakePlatform().database.calls).not.toContain(AD_DETAILS);
  });

  it('lets an earlier splash timer fire harmlessly after a restart', async () => {
    const app = launchApp();
    await app.settle();
    await app.advance(2000);
    await app.act(async () => {
      app.navState.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'SplashScreen' }] }));
    });
    await app.settle();
    await app.advance(2000);
    expect(app.routeNames()).toEqual(['SplashScreen']);
    await app.advance(2000);
    expect(app.routeNames()).toEqual(['AllBoyfriendModelsScreen']);
    expect(fakePlatform().database.calls.filter((c) => c === CATALOGUE)).toHaveLength(2);
    expect(fakePlatform().connectivity.handlers).toHaveLength(2);
  });

  it('replaces the splash itself, leaving whatever stands above it', async () => {
    const app = launchApp();
    await app.settle();
    await app.act(async () => {
      app.navState.dispatch(StackActions.push('AllBoyfriendModelsScreen'));
    });
    const above = app.navState.getRootState()!.routes[1]!.key;
    await app.advance(4000);
    const routes = app.navState.getRootState()!.routes;
    expect(routes.map((r) => r.name)).toEqual([
      'AllBoyfriendModelsScreen',
      'AllBoyfriendModelsScreen',
    ]);
    expect(routes[1]!.key).toBe(above);
  });

  it('opens the database and the store again on a relaunch', async () => {
    launchApp().screen.unmount();
    await Promise.resolve();
    const app = launchApp();
    await app.settle();
    await app.advance(4000);
    expect(app.routeNames()).toEqual(['AllBoyfriendModelsScreen']);
  });
});

describe('a preferences store that cannot be opened', () => {
  async function launchWithBrokenStore() {
    fakePlatform().device.failOpen = new Error('no storage');
    const app = launchApp();
    await app.settle();
    return app;
  }

  async function retry(app: Awaited<ReturnType<typeof launchWithBrokenStore>>) {
    const opens = fakePlatform().device.opens;
    app.fireEvent.press(app.screen.getByRole('button', { name: 'Retry' }));
    await app.settle();
    expect(fakePlatform().device.opens).toBe(opens + 1);
  }

  it('says so on the splash with a retry, instead of a bar running for ever', async () => {
    const app = await launchWithBrokenStore();
    await app.advance(60_000);
    expect(app.routeNames()).toEqual(['SplashScreen']);
    expect(app.screen.getByRole('alert', { name: STORE_OPEN_FAILED_TEXT })).toBeTruthy();
    expect(app.screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
    expect(app.screen.queryByLabelText('Loading')).toBeNull();
    expect(loggedErrors()).toEqual([new Error('no storage')]);
    expect(fakePlatform().database.calls).not.toContain(CATALOGUE);
  });

  it('goes on with the start-up when a retry opens the store', async () => {
    const app = await launchWithBrokenStore();
    fakePlatform().device.failOpen = undefined;
    await retry(app);
    expect(app.screen.queryByText(STORE_OPEN_FAILED_TEXT)).toBeNull();
    expect(app.screen.getByLabelText('Loading')).toBeTruthy();
    expect(fakePlatform().database.calls).toEqual(['initialize', CATALOGUE, DETAILS, AD_DETAILS]);
    await app.advance(3999);
    expect(app.routeNames()).toEqual(['SplashScreen']);
    await app.advance(1);
    expect(app.routeNames()).toEqual(['AllBoyfriendModelsScreen']);
  });

  it('keeps the message and its retry when the retry fails too', async () => {
    const app = await launchWithBrokenStore();
    await retry(app);
    await retry(app);
    await app.advance(60_000);
    expect(app.routeNames()).toEqual(['SplashScreen']);
    expect(app.screen.getByText(STORE_OPEN_FAILED_TEXT)).toBeTruthy();
    expect(loggedErrors()).toHaveLength(3);
    expect(fakePlatform().database.calls).toEqual(['initialize']);
  });
});

describe('a conversation store that cannot be opened', () => {
  it('says so with a retry, and a retry that opens it goes on with the start-up', async () => {
    fakePlatform().conversations.failOpen = new Error('no database file');
    const app = launchApp();
    await app.settle();
    await app.advance(60_000);
    expect(app.screen.getByRole('alert', { name: STORE_OPEN_FAILED_TEXT })).toBeTruthy();
    fakePlatform().conversations.failOpen = undefined;
    app.fireEvent.press(app.screen.getByRole('button', { name: 'Retry' }));
    await app.settle();
    await app.advance(4000);
    expect(app.routeNames()).toEqual(['AllBoyfriendModelsScreen']);
  });
});

describe('a preferences store whose open never answers', () => {
  it('runs the bar until the bound, then says so with a retry, which takes the late answer', async () => {
    const release = fakePlatform().device.holdOpens();
    const app = launchApp();
    await app.settle();
    await app.advance(STORE_OPEN_LIMIT_MS - 1);
    expect(app.screen.getByLabelText('Loading')).toBeTruthy();
    expect(app.screen.queryByText(STORE_OPEN_FAILED_TEXT)).toBeNull();

    await app.advance(1);
    expect(app.screen.getByRole('alert', { name: STORE_OPEN_FAILED_TEXT })).toBeTruthy();
    expect(app.screen.queryByLabelText('Loading')).toBeNull();
    expect(fakePlatform().database.calls).toEqual(['initialize']);

    // Still blocked: the retry waits out one more bound and says so again.
    app.fireEvent.press(app.screen.getByRole('button', { name: 'Retry' }));
    await app.settle();
    expect(app.screen.getByLabelText('Loading')).toBeTruthy();
    await app.advance(STORE_OPEN_LIMIT_MS);
    expect(app.screen.getByText(STORE_OPEN_FAILED_TEXT)).toBeTruthy();

    release();
    await app.settle();
    expect(app.screen.getByText(STORE_OPEN_FAILED_TEXT)).toBeTruthy();
    app.fireEvent.press(app.screen.getByRole('button', { name: 'Retry' }));
    await app.settle();
    expect(fakePlatform().database.calls).toEqual(['initialize', CATALOGUE, DETAILS, AD_DETAILS]);
    await app.advance(4000);
    expect(app.routeNames()).toEqual(['AllBoyfriendModelsScreen']);
  });
});
