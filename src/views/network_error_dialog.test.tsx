import { StackActions } from '@react-navigation/native';

import { fakePlatform } from '@/test_support/fake_platform';
import { renderApp } from '@/test_support/render_app';

let cleanups: (() => void)[] = [];

beforeEach(() => {
  jest.useFakeTimers();
  // Past the first run, so the language prompt stays away.
  fakePlatform().device.stored.set('is_first_time', 'false');
});

afterEach(() => {
  cleanups.forEach((cleanup) => cleanup());
  cleanups = [];
  jest.clearAllTimers();
});

async function openOnHome() {
  const app = renderApp();
  cleanups.push(app.cleanup);
  await app.settle();
  await app.advance(4000);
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
