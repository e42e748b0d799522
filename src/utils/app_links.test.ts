import { fakePlatform, loggedEntries } from '@/test_support/fake_platform';

import type * as AppLinks from './app_links';
import type { SharedPreferenceManager as Prefs } from './shared_preference_manager';

const settings = {
  storeUrl: 'https://play.google.com',
  storeAppId: 'app.velmora.boyfriend',
  publisherName: 'Velmora Apps',
  contactEmail: 'support@velmora.app',
};

/** A fresh process on the same device, its preferences open. */
async function launch(): Promise<{ links: typeof AppLinks; prefs: typeof Prefs }> {
  jest.resetModules();
  const links = require('./app_links') as typeof AppLinks;
  const { SharedPreferenceManager } = require('./shared_preference_manager');
  await SharedPreferenceManager.initialize();
  return { links, prefs: SharedPreferenceManager };
}

describe('the three links', () => {
  it.each([
    [
      'the store listing',
      'storeListingLink',
      settings,
      'https://play.google.com/store/apps/details?id=app.velmora.boyfriend',
    ],
    [
      "the publisher's apps",
      'publisherAppsLink',
      settings,
      'https://play.google.com/store/search?q=pub%3AVelmora%20Apps&c=apps',
    ],
    [
      "the publisher's apps, only spaces escaped",
      'publisherAppsLink',
      { ...settings, publisherName: 'A & B  Studio/é' },
      'https://play.google.com/store/search?q=pub%3AA%20&%20B%20%20Studio/é&c=apps',
    ],
    [
      'the feedback mail, subject with plain spaces',
      'feedbackMailLink',
      settings,
      'mailto:support@velmora.app?subject=Velmora Boyfriend Feedback',
    ],
    [
      'the store listing on another store',
      'storeListingLink',
      { ...settings, storeUrl: 'http://127.0.0.1:8080', storeAppId: 'x.y' },
      'http://127.0.0.1:8080/store/apps/details?id=x.y',
    ],
  ] as const)('%s', async (_, build, given, expected) => {
    const { links } = await launch();
    expect(links[build](given)).toBe(expected);
  });

  it('are built from the build settings when given none', async () => {
    const { links } = await launch();
    expect([links.storeListingLink(), links.publisherAppsLink(), links.feedbackMailLink()]).toEqual(
      [
        'https://play.google.com/store/apps/details?id=app.velmora.boyfriend',
        'https://play.google.com/store/search?q=pub%3AVelmora%20Apps&c=apps',
        'mailto:support@velmora.app?subject=Velmora Boyfriend Feedback',
      ],
    );
  });
});

describe('rateApp', () => {
  it.each([
    ['the store opens', true, undefined, 'true'],
    ['the store does not open, over an earlier true', false, 'true', 'false'],
    ['the store does not open on a fresh device', false, undefined, 'false'],
  ])('%s: the answer is kept as the rated flag', async (_, answer, before, after) => {
    if (before !== undefined) fakePlatform().device.stored.set('is_app_rated', before);
    const { links, prefs } = await launch();
    fakePlatform().urlLauncher.answer = answer;
    await links.rateApp();
    expect(fakePlatform().urlLauncher.opened).toEqual([links.storeListingLink()]);
    expect(prefs.getAppRated()).toBe(answer);
    await Promise.resolve();
    expect(fakePlatform().device.stored.get('is_app_rated')).toBe(after);
  });

  it('stores nothing and logs when the launcher fails', async () => {
    fakePlatform().device.stored.set('is_app_rated', 'true');
    const { links, prefs } = await launch();
    fakePlatform().urlLauncher.answer = new Error('no store app');
    await expect(links.rateApp()).resolves.toBeUndefined();
    expect(prefs.getAppRated()).toBe(true);
    expect(fakePlatform().device.stored.get('is_app_rated')).toBe('true');
    expect(loggedEntries()).toEqual([
      `Error while opening the store listing: ${links.storeListingLink()}: Error: no store app`,
    ]);
  });
});

describe('openLink', () => {
  it.each([true, false])('opens the link and ignores the answer %p', async (answer) => {
    const { links } = await launch();
    fakePlatform().urlLauncher.answer = answer;
    await links.openLink('mailto:a@b.c');
    expect(fakePlatform().urlLauncher.opened).toEqual(['mailto:a@b.c']);
    expect(loggedEntries()).toEqual([]);
  });

  it('logs a launcher failure instead of passing it on', async () => {
    const { links } = await launch();
    fakePlatform().urlLauncher.answer = new Error('no mail app');
    await expect(links.openLink('mailto:a@b.c')).resolves.toBeUndefined();
    expect(loggedEntries()).toEqual([
      'Error while opening a link: mailto:a@b.c: Error: no mail app',
    ]);
  });
});
