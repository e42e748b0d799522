import { appLifecycle } from '@/platform/lifecycle/app_lifecycle';
import type { AppLifecyclePort } from '@/platform/lifecycle/app_lifecycle_port';

import type { KeyValueStore } from './key_value_store';

/** The store writes at once while the app is paused (the page hidden or going away). */
export function pauseWithApp(
  store: Pick<KeyValueStore, 'pause' | 'resume'>,
  lifecycle: AppLifecyclePort = appLifecycle,
): () => void {
  return lifecycle.subscribe((state) => {
    if (state === 'paused') store.pause();
    else if (state === 'resumed') store.resume();
  });
}
