import { Linking } from 'react-native';

import { urlLauncher as androidLauncher } from './url_launcher.native';
import { urlLauncher as webLauncher } from './url_launcher.web';

// The app's tests get the fake launcher; these test the real variants.
jest.unmock('@/platform/url_launcher');

describe('the Android launcher', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each([
    ['resolves', () => Promise.resolve(true), true],
    ['rejects', () => Promise.reject(new Error('No Activity found to handle Intent')), false],
  ])('answers whether the link opened: openURL %s', async (_, openURL, expected) => {
    const open = jest.spyOn(Linking, 'openURL').mockImplementation(openURL);
    const canOpen = jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(false);
    await expect(androidLauncher.open('mailto:support@velmora.app')).resolves.toBe(expected);
    expect(open).toHaveBeenCalledWith('mailto:support@velmora.app');
    expect(canOpen).not.toHaveBeenCalled();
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
