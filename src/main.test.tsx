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

  it('logs a failed ads start instead of crashing', async () => {
    jest.resetModules();
    const failure = new Error('no ads service');
    fakePlatform().ads.initialize = () => Promise.reject(failure);
    require('@/main').main();
    await Promise.resolve();
    await Promise.resolve();
    expect(fakePlatform().log).toEqual([{ kind: 'error', error: failure }]);
  });
});
