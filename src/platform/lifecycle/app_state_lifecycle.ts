import { AppState, type AppStateStatus } from 'react-native';

import type { AppLifecycleState } from './app_lifecycle_port';

const STATES: Partial<Record<AppStateStatus, AppLifecycleState>> = {
  background: 'paused',
  active: 'resumed',
  inactive: 'inactive',
};

/** Forwards React Native's AppState changes as lifecycle states; returns the unsubscribe. */
export function subscribeToAppState(onChange: (state: AppLifecycleState) => void): () => void {
  const subscription = AppState.addEventListener('change', (status) => {
    const state = STATES[status];
    if (state) onChange(state);
  });
  return () => subscription.remove();
}
