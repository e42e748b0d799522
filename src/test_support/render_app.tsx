import type { RootStackParamList } from '@/utils/app_constants';

// The test platform has no back button: collect the handlers the navigator registers for it.
function captureHardwareBack(): Set<() => boolean | null | undefined> {
  const { BackHandler } = require('react-native') as typeof import('react-native');
  const handlers = new Set<() => boolean | null | undefined>();
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_, handler) => {
    handlers.add(handler);
    return { remove: () => void handlers.delete(handler) };
  });
  return handlers;
}

/**
 * A fresh process: every module loaded anew, the app root rendered, and the handles a test
 * needs. The fake platform (the device) is kept, so a second call is a relaunch.
 */
export function renderApp() {
  jest.resetModules();
  // The pure entry registers no hooks, so it can be loaded inside a test; unmount via `cleanup`.
  const rntl =
    require('@testing-library/react-native/pure') as typeof import('@testing-library/react-native/pure');
  const backHandlers = captureHardwareBack();
  const { App, startBesideApp } = require('@/main') as typeof import('@/main');
  const { navState } = require('@/utils/app_constants') as typeof import('@/utils/app_constants');
  const { CustomAdManager } =
    require('@/utils/custom_ad_manager') as typeof import('@/utils/custom_ad_manager');
  startBesideApp();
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

  /** The hardware back button: the newest handler first, until one takes it. */
  async function pressBack(): Promise<void> {
    await rntl.act(async () => {
      for (const handler of [...backHandlers].reverse()) if (handler()) return;
    });
  }

  return { ...rntl, screen, navState, CustomAdManager, routeNames, settle, advance, pressBack };
}
