import { StackActions } from '@react-navigation/native';

import { fakePlatform, loggedEntries } from '@/test_support/fake_platform';
import { appSessions } from '@/test_support/app_sessions';

const STORE_LISTING = 'https://play.google.com/store/apps/details?id=app.velmora.boyfriend';

const { launchToHome } = appSessions();

async function openOnHome() {
  const app = await launchToHome();
  await app.act(async () => app.navState.dispatch(StackActions.push('AppVersionErrorDialog')));
  expect(app.routeNames()).toEqual(['AllBoyfriendModelsScreen', 'AppVersionErrorDialog']);
  return app;
}

type App = Awaited<ReturnType<typeof openOnHome>>;

const pressUpdate = (app: App) =>
  app.act(async () => app.fireEvent.press(app.screen.getByRole('button', { name: 'UPDATE' })));

describe('AppVersionErrorDialog', () => {
  it('shows the error and one UPDATE button', async () => {
    const app = await openOnHome();
    const dialog = app.within(app.screen.getByTestId('app-version-error-dialog'));
    expect(dialog.getByLabelText('Error')).toBeTruthy();
    expect(
      dialog.getByText(
        'This version of the app is not functional anymore, So please update the app as soon as possible.',
      ),
    ).toBeTruthy();
    expect(dialog.getAllByRole('button')).toEqual([dialog.getByRole('button', { name: 'UPDATE' })]);
  });

  it.each([
    ['opens', true],
    ['does not open', false],
    ['fails', new Error('no store app')],
  ])('UPDATE opens the store listing and stays up when the store %s', async (_, answer) => {
    const app = await openOnHome();
    fakePlatform().urlLauncher.answer = answer;
    await pressUpdate(app);
    await pressUpdate(app);
    expect(fakePlatform().urlLauncher.opened).toEqual([STORE_LISTING, STORE_LISTING]);
    expect(app.routeNames()).toEqual(['AllBoyfriendModelsScreen', 'AppVersionErrorDialog']);
    expect(fakePlatform().device.stored.has('is_app_rated')).toBe(false);
    expect(loggedEntries().filter((e) => e.includes(STORE_LISTING))).toHaveLength(
      answer instanceof Error ? 2 : 0,
    );
  });

  it.each([
    ['the hardware back', (app: App) => app.pressBack()],
    ['a browser back', (app: App) => app.act(async () => app.navState.goBack())],
    [
      'a tap on the backdrop',
      (app: App) =>
        app.act(async () =>
          app.fireEvent.press(
            app.screen.getByTestId('dialog-backdrop', { includeHiddenElements: true }),
          ),
        ),
    ],
  ])('cannot be dismissed by %s', async (_, dismiss) => {
    const app = await openOnHome();
    await dismiss(app);
    expect(app.routeNames()).toEqual(['AllBoyfriendModelsScreen', 'AppVersionErrorDialog']);
  });
});
