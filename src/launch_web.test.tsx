import { loadApp } from './launch.web';

const mockNetworkReturns = new Set<() => void>();
jest.mock('@/platform/network/network_return', () => ({
  networkReturn: {
    subscribe(onReturn: () => void) {
      mockNetworkReturns.add(onReturn);
      return () => mockNetworkReturns.delete(onReturn);
    },
  },
}));
const returnNetwork = () => [...mockNetworkReturns].forEach((onReturn) => onReturn());
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('loading the rest of the app', () => {
  it('shows the no-network dialog while loads fail, loads again at each return, starts once', async () => {
    const app = { App: () => null, startBesideApp: jest.fn() };
    const outcomes = [false, false, true];
    const importApp = jest.fn(() =>
      outcomes.shift() ? Promise.resolve(app as never) : Promise.reject(new Error('offline')),
    );
    const dialog: boolean[] = [];
    const loaded = loadApp(importApp, (offline) => dialog.push(offline));
    await settle();
    expect([importApp.mock.calls.length, dialog]).toEqual([1, [true]]);

    returnNetwork();
    await settle();
    expect([importApp.mock.calls.length, dialog]).toEqual([2, [true, false, true]]);
    expect(mockNetworkReturns.size).toBe(1);

    returnNetwork();
    await expect(loaded).resolves.toEqual({ App: app.App });
    expect([importApp.mock.calls.length, dialog]).toEqual([3, [true, false, true, false]]);
    expect(app.startBesideApp).toHaveBeenCalledTimes(1);
    expect(mockNetworkReturns.size).toBe(0);
  });
});
