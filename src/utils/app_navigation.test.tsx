import { fakePlatform } from '@/test_support/fake_platform';
import { appSessions } from '@/test_support/app_sessions';

const sessions = appSessions();

describe('the navigation state', () => {
  it('holds only plain data with a conversation and a dialog above it', async () => {
    fakePlatform().database.putPersona({ display_name: 'Liam Carter' }, 'liam-doc');
    fakePlatform().database.putPersona({ display_name: 'Noah Bennett', index: 2n }, 'noah-doc');
    const warn = jest.spyOn(console, 'warn');
    // Expo installs its own fetch when the app loads; no reply is wanted here.
    const app = await sessions.launchToHome();
    Object.defineProperty(globalThis, 'fetch', {
      value: jest.fn(() => new Promise<Response>(() => {})),
      configurable: true,
      writable: true,
    });
    await app.act(async () =>
      app.fireEvent.press(app.screen.getByRole('button', { name: 'Noah Bennett' })),
    );
    await app.settle();
    await app.act(async () =>
      app.fireEvent.press(app.screen.getByText('🎁 Gifts for your partner')),
    );
    await app.settle();

    const state = app.navState.getRootState()!;
    expect(state.routes.map((route) => route.name)).toEqual([
      'AllBoyfriendModelsScreen',
      'ChatScreen',
      'GiftBottomSheet',
    ]);
    expect(state.routes[1]!.params).toEqual({ personaId: 'noah-doc' });
    expect(JSON.parse(JSON.stringify(state))).toEqual(state);
    // The conversation below the sheet is the tapped persona's.
    expect(app.screen.getByText('Noah Bennett', { includeHiddenElements: true })).toBeTruthy();
    expect(warn.mock.calls.flat().join('\n')).not.toMatch(/Non-serializable/);
  });
});

describe('pushScreenBeneathDialogs', () => {
  it.each([
    ['on top, with nothing above the home screen', [], ['AllBoyfriendModelsScreen', 'ChatScreen']],
    [
      'beneath a dialog that opened above the home screen',
      ['NetworkErrorDialog', 'RatingDialog'] as const,
      ['AllBoyfriendModelsScreen', 'ChatScreen', 'NetworkErrorDialog', 'RatingDialog'],
    ],
    [
      'above a screen that opened above the home screen',
      ['SettingScreen'] as const,
      ['AllBoyfriendModelsScreen', 'SettingScreen', 'ChatScreen'],
    ],
  ])('opens the screen %s', async (_, opened, names) => {
    fakePlatform().database.putPersona({ display_name: 'Noah Bennett' }, 'noah-doc');
    const app = await sessions.launchToHome();
    // The launched process's own copy, not this file's.
    const { pushRoute, pushScreenBeneathDialogs } =
      require('./app_navigation') as typeof import('./app_navigation');
    const home = app.navState.getRootState()!.routes[0]!;
    await app.act(async () => opened.forEach((name) => pushRoute(name, undefined)));
    const before = app.navState.getRootState()!.routes.map((route) => route.key);
    let key: string | undefined;
    await app.act(async () => {
      key = pushScreenBeneathDialogs('ChatScreen', { personaId: 'noah-doc' }, home.key);
    });
    await app.settle();
    const routes = app.navState.getRootState()!.routes;
    expect(routes.map((route) => route.name)).toEqual(names);
    expect(routes.find((route) => route.name === 'ChatScreen')!.key).toBe(key);
    expect(routes.map((route) => route.key)).toEqual(expect.arrayContaining(before));
  });
});
