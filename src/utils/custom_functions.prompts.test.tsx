import { fakePlatform, MOST_CONNECTIVITY_CHECKS } from '@/test_support/fake_platform';
import { appSessions } from '@/test_support/app_sessions';

const sessions = appSessions({ firstRun: true });

beforeEach(() => {
  fakePlatform().database.putPersona();
});

// A restart through the watch that loops is cut off by the fake, and fails here at once.
afterEach(() => {
  expect(fakePlatform().connectivity.checks).toBeLessThanOrEqual(MOST_CONNECTIVITY_CHECKS);
});

type Seed = { firstTime?: boolean; rated?: boolean; minVersion?: number };

/** Launches to the home grid; the configuration's minimum version is read before it. */
async function launchToHome({ firstTime = false, rated, minVersion }: Seed = {}) {
  const { stored } = fakePlatform().device;
  stored.set('is_first_time', String(firstTime));
  if (rated !== undefined) stored.set('is_app_rated', String(rated));
  if (minVersion !== undefined) {
    fakePlatform().database.put('Velmora AI BF App Details', 'other_details', {
      min_app_version: minVersion,
    });
  }
  const app = sessions.launch();
  const { CustomFunctions } =
    require('@/utils/custom_functions') as typeof import('@/utils/custom_functions');
  await app.settle();
  await app.advance(4000);
  expect(app.routeNames()[0]).toBe('AllBoyfriendModelsScreen');
  return { ...app, CustomFunctions };
}

describe('the version gate', () => {
  it.each([
    [1.01, true],
    [1.0, false],
    [NaN, false],
  ])('with a minimum of %p blocks the app 2 s after the home grid: %p', async (min, blocks) => {
    const app = await launchToHome({ minVersion: min });
    await app.advance(1999);
    expect(app.routeNames()).not.toContain('AppVersionErrorDialog');
    await app.advance(1);
    expect(app.routeNames().includes('AppVersionErrorDialog')).toBe(blocks);
  });

  it('stays up: back and a tap outside leave it, Update opens the store listing', async () => {
    const app = await launchToHome({ minVersion: 2 });
    await app.advance(2000);
    await app.pressBack();
    await app.act(async () =>
      app.fireEvent.press(
        app.screen.getByTestId('dialog-backdrop', { includeHiddenElements: true }),
      ),
    );
    await app.act(async () =>
      app.fireEvent.press(app.screen.getByRole('button', { name: 'UPDATE' })),
    );
    expect(app.routeNames()).toEqual(['AllBoyfriendModelsScreen', 'AppVersionErrorDialog']);
    expect(fakePlatform().urlLauncher.opened).toEqual([
      'https://play.google.com/store/apps/details?id=app.velmora.boyfriend',
    ]);
  });
});

describe('the first-run language prompt', () => {
  it('spends the flag at once and opens the first-run dialog a second later', async () => {
    const app = await launchToHome({ firstTime: true });
    await app.settle();
    expect(fakePlatform().device.stored.get('is_first_time')).toBe('false');
    await app.advance(999);
    expect(app.routeNames()).toEqual(['AllBoyfriendModelsScreen']);
    await app.advance(1);
    const top = app.navState.getRootState()!.routes.at(-1)!;
    expect([top.name, top.params]).toEqual(['LanguageSelectionDialog', { isFirstRun: true }]);
    expect(
      app.screen.getByText('Note: You can anytime change the language from the settings page'),
    ).toBeTruthy();
  });

  it.each<[string, Seed, boolean]>([
    ['not the first run', { firstTime: false }, false],
    ['an outdated version', { firstTime: true, minVersion: 2 }, false],
  ])('with %s opens nothing', async (_, seed) => {
    const app = await launchToHome(seed);
    await app.advance(1000);
    expect(app.routeNames()).not.toContain('LanguageSelectionDialog');
  });

  it('is not spent while the no-network dialog is up', async () => {
    fakePlatform().device.stored.set('is_first_time', 'true');
    const app = sessions.launch();
    await app.settle();
    await app.act(async () => fakePlatform().connectivity.change('none'));
    await app.advance(4000);
    await app.advance(1000);
    expect(app.routeNames()).toEqual(['AllBoyfriendModelsScreen', 'NetworkErrorDialog']);
    expect(fakePlatform().device.stored.get('is_first_time')).toBe('true');
  });
});

describe('the rating prompt', () => {
  const FIVE_MINUTES = 5 * 60_000;

  it('opens at the first check five whole minutes after the first eligible one, once per process', async () => {
    const app = await launchToHome();
    await app.advance(1000);
    const started = app.CustomFunctions.appStartedSince;
    jest.setSystemTime(started + FIVE_MINUTES - 1);
    await app.act(async () => app.CustomFunctions.showRatingDialog());
    expect(app.routeNames()).not.toContain('RatingDialog');
    jest.setSystemTime(started + FIVE_MINUTES);
    await app.act(async () => app.CustomFunctions.showRatingDialog());
    expect(app.routeNames()).toEqual(['AllBoyfriendModelsScreen', 'RatingDialog']);
    expect(
      app.screen.getByText('Baby, please take a moment to rate me on the Play Store'),
    ).toBeTruthy();

    await app.act(async () =>
      app.fireEvent.press(app.screen.getByRole('button', { name: 'No, Thanks' })),
    );
    await app.act(async () => app.CustomFunctions.showRatingDialog());
    expect(app.routeNames()).toEqual(['AllBoyfriendModelsScreen']);
  });

  it('stays once per process across a restart through the watch', async () => {
    const app = await launchToHome();
    await app.advance(1000);
    jest.setSystemTime(app.CustomFunctions.appStartedSince + FIVE_MINUTES);
    await app.act(async () => app.CustomFunctions.showRatingDialog());
    await app.act(async () => fakePlatform().connectivity.change('none'));
    await app.act(async () => fakePlatform().connectivity.change('wifi'));
    await app.settle();
    await app.advance(5000);
    expect(app.routeNames()).toEqual(['AllBoyfriendModelsScreen']);
    await app.act(async () => app.CustomFunctions.showRatingDialog());
    expect(app.routeNames()).toEqual(['AllBoyfriendModelsScreen']);
  });

  type Launched = Awaited<ReturnType<typeof launchToHome>>;
  const noChange = async () => {};

  it.each<[string, boolean, Seed, (app: Launched) => Promise<void>]>([
    ['nothing in the way', true, {}, noChange],
    [
      'the no-network dialog up',
      false,
      {},
      async (app) => {
        await app.act(async () => fakePlatform().connectivity.change('none'));
        expect(app.routeNames()).toContain('NetworkErrorDialog');
      },
    ],
    [
      'the version below the minimum',
      false,
      { minVersion: 2 },
      async (app) => {
        await app.advance(1000);
        expect(app.routeNames()).toContain('AppVersionErrorDialog');
      },
    ],
  ])('five minutes on, with %s, opens: %p', async (_, opens, seed, block) => {
    const app = await launchToHome(seed);
    await app.advance(1000);
    await block(app);
    jest.setSystemTime(app.CustomFunctions.appStartedSince + FIVE_MINUTES);
    await app.act(async () => app.CustomFunctions.showRatingDialog());
    expect(app.routeNames().includes('RatingDialog')).toBe(opens);
  });

  async function openCard(app: Launched) {
    await app.act(async () =>
      app.fireEvent.press(app.screen.getByRole('button', { name: 'Liam Carter' })),
    );
    await app.settle();
    expect(app.routeNames().at(-1)).toBe('ChatScreen');
  }

  // Each case runs up to its trigger and answers the step that makes the prompt due.
  it.each<[string, (app: Launched) => Promise<() => Promise<void>>]>([
    [
      'a second after the home grid is created',
      async (app) => {
        await app.advance(999);
        return () => app.advance(1);
      },
    ],
    [
      'a second after a conversation opens',
      async (app) => {
        await app.advance(1000);
        await openCard(app);
        await app.advance(999);
        return () => app.advance(1);
      },
    ],
    [
      'when the interstitial attempt of a send tap completes',
      async (app) => {
        await app.advance(1000);
        await openCard(app);
        await app.advance(1000);
        let complete = () => {};
        const attempt = new Promise<void>((resolve) => (complete = resolve));
        jest.spyOn(app.CustomAdManager, 'showInterstitialAd').mockReturnValue(attempt);
        await app.act(async () =>
          app.fireEvent.press(app.screen.getByRole('button', { name: 'Send' })),
        );
        await app.settle();
        return async () => {
          complete();
          await app.settle();
        };
      },
    ],
  ])('is asked %s', async (_, runUpTo) => {
    const app = await launchToHome();
    const asked = jest.spyOn(app.CustomFunctions, 'showRatingDialog');
    const becomeDue = await runUpTo(app);
    const before = asked.mock.calls.length;
    await becomeDue();
    expect(asked.mock.calls.length - before).toBe(1);
  });

  it('never reads the start time when the app was rated', async () => {
    const app = await launchToHome({ rated: true });
    await app.advance(1000);
    const read = jest.spyOn(app.CustomFunctions, 'appStartedSince', 'get');
    jest.setSystemTime(Date.now() + 60 * 60_000);
    app.CustomFunctions.showRatingDialog();
    expect(read).not.toHaveBeenCalled();
    expect((app.CustomFunctions as unknown as { _appStartedSince?: number })._appStartedSince).toBe(
      undefined,
    );
  });

  it.each<[string, boolean | Error, string | undefined]>([
    ['the listing opened', true, 'true'],
    ['the listing could not be opened', false, 'false'],
    ['the launcher failing', new Error('no activity'), undefined],
  ])(
    '"Sure, Baby" closes first, then stores what the launcher answered: %s',
    async (_, answer, stored) => {
      const app = await launchToHome();
      await app.advance(1000);
      fakePlatform().urlLauncher.answer = answer;
      jest.setSystemTime(app.CustomFunctions.appStartedSince + FIVE_MINUTES);
      await app.act(async () => app.CustomFunctions.showRatingDialog());
      await app.act(async () =>
        app.fireEvent.press(app.screen.getByRole('button', { name: 'Sure, Baby' })),
      );
      await app.settle();
      expect(app.routeNames()).toEqual(['AllBoyfriendModelsScreen']);
      expect(fakePlatform().urlLauncher.opened).toHaveLength(1);
      expect(fakePlatform().device.stored.get('is_app_rated')).toBe(stored);
    },
  );
});
