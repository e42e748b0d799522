import type { RootStackParamList } from '@/utils/app_constants';

/**
 * A fresh process: every module loaded anew, the app root rendered, and the handles a test
 * needs. The fake platform (the device) is kept, so a second call is a relaunch.
 */
export function renderApp() {
  jest.resetModules();
  // The pure entry registers no hooks, so it can be loaded inside a test; unmount via `cleanup`.
  const rntl =
    require('@testing-library/react-native/pure') as typeof import('@testing-library/react-native/pure');
  const { App } = require('@/main') as typeof import('@/main');
  const { navState } = require('@/utils/app_constants') as typeof import('@/utils/app_constants');
  const { CustomAdManager } =
    require('@/utils/custom_ad_manager') as typeof import('@/utils/custom_ad_manager');
  // As the entry point does: the ads SDK starts beside the app.
  void CustomAdManager.startAdsSdk();
  const screen = rntl.render(<App />);

  function routeNames(): (keyof RootStackParamList)[] {
    return (navState.getRootState()?.routes ?? []).map(
      (route) => route.name as keyof RootStackParamList,
    );
  }

  /** Lets pending promises run without moving the fake clock. */
  async function settle(): Promise<void> {
    await rntl.act(async () => {
      for (let i = 0; i < 10; i++) await Promise.resolve();
    });
  }

  async function advance(ms: number): Promise<void> {
    await rntl.act(async () => {
      await jest.advanceTimersByTimeAsync(ms);
    });
  }

  return { ...rntl, screen, navState, CustomAdManager, routeNames, settle, advance };
}
