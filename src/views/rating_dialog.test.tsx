import { StackActions } from '@react-navigation/native';

import { fakePlatform, loggedEntries } from '@/test_support/fake_platform';
import { appSessions } from '@/test_support/app_sessions';

const STORE_LISTING = 'https://play.google.com/store/apps/details?id=app.velmora.boyfriend';

const { launchToHome } = appSessions();

async function openOnHome() {
  const app = await launchToHome();
  await app.act(async () => app.navState.dispatch(StackActions.push('RatingDialog')));
  expect(app.routeNames()).toEqual(['AllBoyfriendModelsScreen', 'RatingDialog']);
  return app;
}

type App = Awaited<ReturnType<typeof openOnHome>>;

const press = (app: App, name: string) =>
  app.act(async () => app.fireEvent.press(app.screen.getByRole('button', { name })));

/** The routes standing when the launcher is asked to open a link. */
function routesAtOpen(app: App): string[][] {
  const seen: string[][] = [];
  const launcher = fakePlatform().urlLauncher;
  const open = launcher.open.bind(launcher);
  jest.spyOn(launcher, 'open').mockImplementation((url) => {
    seen.push(app.routeNames());
    return open(url);
  });
  return seen;
}

describe('RatingDialog', () => {
  it('shows the app icon, the request and its two buttons', async () => {
    const app = await openOnHome();
    const dialog = app.within(app.screen.getByTestId('rating-dialog'));
    expect(dialog.getByLabelText('Velmora Boyfriend')).toBeTruthy();
    expect(
      dialog.getByText('Baby, please take a moment to rate me on the Play Store'),
    ).toBeTruthy();
    expect(dialog.getAllByRole('button')).toEqual([
      dialog.getByRole('button', { name: 'Sure, Baby' }),
      dialog.getByRole('button', { name: 'No, Thanks' }),
    ]);
  });

  it.each([
    ['opens', true, 'true'],
    ['does not open', false, 'false'],
  ])('"Sure, Baby" closes first, then keeps whether the store %s', async (_, answer, stored) => {
    const app = await openOnHome();
    const seen = routesAtOpen(app);
    fakePlatform().urlLauncher.answer = answer;
    await press(app, 'Sure, Baby');
    expect(seen).toEqual([['AllBoyfriendModelsScreen']]);
    expect(fakePlatform().urlLauncher.opened).toEqual([STORE_LISTING]);
    await app.settle();
    expect(fakePlatform().device.stored.get('is_app_rated')).toBe(stored);
  });

  it('"Sure, Baby" stores nothing when the launcher fails', async () => {
    const app = await openOnHome();
    fakePlatform().urlLauncher.answer = new Error('no store app');
    await press(app, 'Sure, Baby');
    await app.settle();
    expect(app.routeNames()).toEqual(['AllBoyfriendModelsScreen']);
    expect(fakePlatform().device.stored.has('is_app_rated')).toBe(false);
    expect(loggedEntries()).toContain(
      `Error while opening the store listing: ${STORE_LISTING}: Error: no store app`,
    );
  });

  it.each([
    ['"No, Thanks"', (app: App) => press(app, 'No, Thanks')],
    ['the hardware back', (app: App) => app.pressBack()],
    [
      'a tap on the backdrop',
      (app: App) =>
        app.act(async () =>
          app.fireEvent.press(
            app.screen.getByTestId('dialog-backdrop', { includeHiddenElements: true }),
          ),
        ),
    ],
  ])('%s only closes it', async (_, dismiss) => {
    const app = await openOnHome();
    await dismiss(app);
    await app.settle();
    expect(app.routeNames()).toEqual(['AllBoyfriendModelsScreen']);
    expect(fakePlatform().urlLauncher.opened).toEqual([]);
    expect(fakePlatform().device.stored.has('is_app_rated')).toBe(false);
  });
});
