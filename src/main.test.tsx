import { fakePlatform } from '@/test_support/fake_platform';

describe('main', () => {
  it('starts the ads SDK and registers the app root without waiting for it', () => {
    jest.resetModules();
    const { AppRegistry } = require('react-native');
    const register = jest.spyOn(AppRegistry, 'registerComponent');
    const initialize = jest.fn(() => new Promise<void>(() => {}));
    fakePlatform().ads.initialize = initialize;
    require('@/main').main();
    expect(initialize).toHaveBeenCalledTimes(1);
    expect(register).toHaveBeenCalledWith('main', expect.any(Function));
  });

  it('requests the first app-open ad with the built-in unit once the SDK has started', async () => {
    jest.resetModules();
    let started = () => {};
    fakePlatform().ads.initialize = () => new Promise<void>((resolve) => (started = resolve));
    require('@/main').main();
    await Promise.resolve();
    expect(fakePlatform().ads.loads).toHaveLength(0);
    started();
    for (let i = 0; i < 3; i++) await Promise.resolve();
    expect(fakePlatform().ads.loads.map((load) => [load.format, load.unitId])).toEqual([
      ['appOpen', 'ca-app-pub-3940256099942544/9257395921'],
    ]);
  });

  it('logs a failed ads start instead of crashing', async () => {
    jest.resetModules();
    const failure = new Error('no ads service');
    fakePlatform().ads.initialize = () => Promise.reject(failure);
    require('@/main').main();
    await Promise.resolve();
    await Promise.resolve();
    expect(fakePlatform().log).toEqual([{ kind: 'error', error: failure }]);
  });

  describe('the preferences store', () => {
    const startProcess = () => {
      jest.resetModules();
      require('@/main').main();
      return require('@/utils/shared_preference_manager')
        .SharedPreferenceManager as typeof import('@/utils/shared_preference_manager').SharedPreferenceManager;
    };

    it('starts opening at launch, and start-up then takes that same store', async () => {
      fakePlatform().device.stored.set('saved_language', '"Korean"');
      const prefs = startProcess();
      expect(fakePlatform().device.opens).toBe(1);
      await prefs.initialize();
      expect(fakePlatform().device.opens).toBe(1);
      expect(prefs.getSavedLanguage()).toBe('Korean');
    });

    it('leaves a failed early open for start-up to retry, with nothing unhandled', async () => {
      fakePlatform().device.failOpen = new Error('no storage');
      const prefs = startProcess();
      await Promise.resolve();
      await Promise.resolve();
      fakePlatform().device.failOpen = undefined;
      await expect(prefs.initialize()).resolves.toBeDefined();
      expect(fakePlatform().device.opens).toBe(2);
    });
  });
});
