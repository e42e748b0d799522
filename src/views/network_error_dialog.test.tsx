import { StackActions } from '@react-navigation/native';

import { appSessions } from '@/test_support/app_sessions';

const { launchToHome } = appSessions();

async function openOnHome() {
  const app = await launchToHome();
  await app.act(async () => app.navState.dispatch(StackActions.push('NetworkErrorDialog')));
  expect(app.routeNames()).toEqual(['AllBoyfriendModelsScreen', 'NetworkErrorDialog']);
  return app;
}

type App = Awaited<ReturnType<typeof openOnHome>>;

describe('NetworkErrorDialog', () => {
  it('shows the crossed-out Wi-Fi and asks for the internet', async () => {
    const app = await openOnHome();
    const dialog = app.screen.getByTestId('network-error-dialog');
    const text =
      'Please check your internet connection. Internet is required for this app to be functional';
    expect(app.within(dialog).getByText(text)).toBeTruthy();
    expect(app.within(dialog).getByLabelText('No internet connection')).toBeTruthy();
    expect(app.within(dialog).queryAllByRole('button')).toEqual([]);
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
  ])('stays up on %s', async (_, dismiss) => {
    const app = await openOnHome();
    await dismiss(app);
    expect(app.routeNames()).toEqual(['AllBoyfriendModelsScreen', 'NetworkErrorDialog']);
  });

  it("gives way to the app's own close by its key", async () => {
    const app = await openOnHome();
    const { closeRoute } = require('@/utils/app_navigation');
    const key = app.navState.getRootState()!.routes[1]!.key;
    await app.act(async () => void closeRoute(key));
    expect(app.routeNames()).toEqual(['AllBoyfriendModelsScreen']);
  });
});
