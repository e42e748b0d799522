import { urlLauncher as androidLauncher } from './url_launcher.native';
import { urlLauncher as webLauncher } from './url_launcher.web';

// The app's tests get the fake launcher; these test the real variants.
jest.unmock('@/platform/links/url_launcher');
// The library's Android JavaScript over a stand-in for its native module, which starts the
// intent for a result: it rejects when no activity takes the intent.
jest.mock('expo-intent-launcher/build/ExpoIntentLauncher', () => {
  const holder = globalThis as { expo?: { modules?: Record<string, unknown> } };
  holder.expo!.modules = {
    ...holder.expo!.modules,
    ExpoIntentLauncher: { startActivity: jest.fn(async () => ({ resultCode: 0 })) },
  };
  return jest.requireActual('expo-intent-launcher/build/ExpoIntentLauncher.android');
});

describe('the Android launcher', () => {
  const nativeStart = () =>
    (
      globalThis as unknown as {
        expo: { modules: { ExpoIntentLauncher: { startActivity: jest.Mock } } };
      }
    ).expo.modules.ExpoIntentLauncher.startActivity;
  const NEW_TASK_NON_BROWSER = 0x10000000 | 0x400;

  beforeEach(() => nativeStart().mockClear());

  it.each([
    [
      'https://play.google.com/store/apps/details?id=app.velmora.boyfriend',
      'android.intent.action.VIEW',
      { category: 'android.intent.category.BROWSABLE' },
    ],
    [
      'https://play.google.com/store/search?q=pub%3AVelmora%20Apps&c=apps',
      'android.intent.action.VIEW',
      { category: 'android.intent.category.BROWSABLE' },
    ],
    [
      'mailto:support@velmora.app?subject=Velmora Boyfriend Feedback',
      'android.intent.action.SENDTO',
      {},
    ],
  ])('hands %s to a non-browser app as %s', async (url, action, extra) => {
    await expect(androidLauncher.open(url)).resolves.toBe(true);
    expect(nativeStart().mock.calls).toEqual([
      [action, { data: url, flags: NEW_TASK_NON_BROWSER, ...extra }],
    ]);
  });

  it.each([
    [
      'no app but a browser takes it',
      'No Activity found to handle Intent { act=android.intent.action.VIEW }',
    ],
    ['an earlier start still waits for its result', 'IntentLauncher activity is already started.'],
  ])('answers false when %s', async (_, message) => {
    nativeStart().mockRejectedValueOnce(new Error(message));
    await expect(
      androidLauncher.open('https://play.google.com/store/apps/details?id=x'),
    ).resolves.toBe(false);
  });
});

describe('the web launcher', () => {
  const holder = globalThis as { window?: unknown };
  const realWindow = holder.window;

  afterEach(() => {
    holder.window = realWindow;
  });

  function browserWhose(open: jest.Mock) {
    holder.window = { open };
  }

  it('opens a new page and cuts it off from the app', async () => {
    const page = { opener: {} as unknown };
    const open = jest.fn(() => page);
    browserWhose(open);
    await expect(webLauncher.open('https://play.google.com/x')).resolves.toBe(true);
    expect(open).toHaveBeenCalledWith('https://play.google.com/x', '_blank');
    expect(page.opener).toBeNull();
  });

  it('answers false when the browser opens no page', async () => {
    browserWhose(jest.fn(() => null));
    await expect(webLauncher.open('https://play.google.com/x')).resolves.toBe(false);
  });
});
