import { fakePlatform } from '@/test_support/fake_platform';

import type { SharedPreferenceManager as ManagerType } from './shared_preference_manager';

/** A fresh process on the same device. */
async function launch(): Promise<typeof ManagerType> {
  jest.resetModules();
  const { SharedPreferenceManager } = require('./shared_preference_manager');
  await SharedPreferenceManager.initialize();
  return SharedPreferenceManager;
}

describe('SharedPreferenceManager', () => {
  it('gives the defaults on a fresh installation', async () => {
    const prefs = await launch();
    expect([prefs.getFirstTime(), prefs.getAppRated(), prefs.getSavedLanguage()]).toEqual([
      true,
      false,
      'English',
    ]);
  });

  it('answers a save at once and keeps it on later launches', async () => {
    const prefs = await launch();
    const saves = [prefs.saveFirstTime(), prefs.saveAppRated(true), prefs.saveLanguage('Korean')];
    expect([prefs.getFirstTime(), prefs.getAppRated(), prefs.getSavedLanguage()]).toEqual([
      false,
      true,
      'Korean',
    ]);
    expect(await Promise.all(saves)).toEqual([true, true, true]);
    const relaunched = await launch();
    expect(relaunched.getFirstTime()).toBe(false);
    expect(relaunched.getSavedLanguage()).toBe('Korean');
  });

  it('stores a failed store-listing open as not rated, so the next launch asks again', async () => {
    const prefs = await launch();
    await prefs.saveAppRated(true);
    await prefs.saveAppRated(false);
    expect((await launch()).getAppRated()).toBe(false);
  });

  it('reports a write that could not be persisted and keeps it for this run only', async () => {
    const prefs = await launch();
    fakePlatform().device.failWrites = true;
    await expect(prefs.saveLanguage('Hindi')).resolves.toBe(false);
    expect(prefs.getSavedLanguage()).toBe('Hindi');
    expect((await launch()).getSavedLanguage()).toBe('English');
  });

  it('keeps the same store when opened again, and retries a failed open', async () => {
    fakePlatform().device.failOpen = new Error('no storage');
    jest.resetModules();
    const { SharedPreferenceManager } = require('./shared_preference_manager');
    await expect(SharedPreferenceManager.initialize()).rejects.toThrow('no storage');
    expect(() => SharedPreferenceManager.getFirstTime()).toThrow();
    fakePlatform().device.failOpen = undefined;
    const store = await SharedPreferenceManager.initialize();
    expect(await SharedPreferenceManager.initialize()).toBe(store);
  });

  describe('history keys', () => {
    it.each([
      ['Sweet Heart', 'sweet_heart'],
      ['sweet_heart', 'sweet_heart'],
      ['SWEET HEART', 'sweet_heart'],
      ['Liam  Carter', 'liam__carter'],
      ['Ärni İnce', 'ärni_i\u0307nce'],
    ])('derives %p as %p', async (name, key) => {
      expect((await launch()).historyKeyFor(name)).toBe(key);
    });

    it.each(['Is First Time', 'is_app_rated', 'Saved Language', ''])(
      'moves the history of a persona named %p away from the settings',
      async (name) => {
        const prefs = await launch();
        const key = prefs.historyKeyFor(name);
        const record = '{"senderId":"me","message":"hi","sentTime":"","isFromUser":true}';
        // The form earlier versions kept; the next launch moves it into the conversations.
        await prefs.preference.setStringList(key, [record]);
        expect([prefs.getFirstTime(), prefs.getAppRated(), prefs.getSavedLanguage()]).toEqual([
          true,
          false,
          'English',
        ]);
        const relaunched = await launch();
        expect(relaunched.getFirstTime()).toBe(true);
        expect(fakePlatform().conversations.texts(key)).toEqual([record]);
        expect(relaunched.preference.keys()).not.toContain(key);
        expect(key).not.toBe(prefs.historyKeyFor(`history:${name}`));
      },
    );
  });
});
