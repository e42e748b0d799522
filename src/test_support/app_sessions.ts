import { fakePlatform } from './fake_platform';
import { renderApp } from './render_app';

/**
 * Launches of the app for one test file, on fake timers, each unmounted after its test. Unless
 * a file asks for a first run, the device has finished one, so no language prompt stands above
 * the routes a test looks at.
 */
export function appSessions({ firstRun = false } = {}) {
  const cleanups: (() => void)[] = [];

  beforeEach(() => {
    jest.useFakeTimers();
    if (!firstRun) fakePlatform().device.stored.set('is_first_time', 'false');
  });

  afterEach(() => {
    cleanups.splice(0).forEach((cleanup) => cleanup());
    jest.clearAllTimers();
  });

  function launch() {
    const app = renderApp();
    cleanups.push(app.cleanup);
    return app;
  }

  /** A launch past the splash's 4 seconds, when the home grid has replaced it. */
  async function launchToHome() {
    const app = launch();
    await app.settle();
    await app.advance(4000);
    return app;
  }

  return { launch, launchToHome };
}

export type LaunchedApp = ReturnType<typeof renderApp>;
