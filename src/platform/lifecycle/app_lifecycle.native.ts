import type { AppLifecyclePort } from './app_lifecycle_port';
import { subscribeToAppState } from './app_state_lifecycle';

export const appLifecycle = { subscribe: subscribeToAppState } satisfies AppLifecyclePort;
