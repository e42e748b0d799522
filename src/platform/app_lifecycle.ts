import { AppState, type AppStateStatus } from 'react-native';

import type { AppLifecyclePort, AppLifecycleState } from './app_lifecycle_port';

const STATES: Partial<Record<AppStateStatus, AppLifecycleState>> = {
  background: 'paused',
  active: 'resumed',
  inactive: 'inactive',
};

// On the web, react-native-web's AppState follows the page's visibility.
export const appLifecycle = {
  subscribe(onChange) {
    const subscription = AppState.addEventListener('change', (status) => {
      const state = STATES[status];
      if (state) onChange(state);
    });
    return () => subscription.remove();
  },
} satisfies AppLifecyclePort;
