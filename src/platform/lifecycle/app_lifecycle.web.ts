import type { AppLifecyclePort, AppLifecycleState } from './app_lifecycle_port';
import { subscribeToAppState } from './app_state_lifecycle';

// react-native-web's AppState follows the page's visibility. A page that is closed or navigated
// away also gets `pagehide`, which may come without a visibility change (a tab closed at once):
// it pauses the app once more, so what is on screen is written before the page goes.
export const appLifecycle = {
  subscribe(onChange: (state: AppLifecycleState) => void) {
    let last: AppLifecycleState | undefined;
    const forward = (state: AppLifecycleState) => {
      last = state;
      onChange(state);
    };
    const stopAppState = subscribeToAppState(forward);
    const onPageHide = () => {
      if (last !== 'paused') forward('paused');
    };
    globalThis.addEventListener?.('pagehide', onPageHide);
    return () => {
      stopAppState();
      globalThis.removeEventListener?.('pagehide', onPageHide);
    };
  },
} satisfies AppLifecyclePort;
