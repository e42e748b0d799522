import { createListeners } from '@/utils/listeners';

import type { BackTarget } from './back_button_port';

// A layer drawn above every route (the web build's simulated ad) is a window of its own on
// Android, which takes back before the app does.
const takers: (() => void)[] = [];
const listeners = createListeners();

export const overlayBack = {
  /** From now on the platform's back calls `onBack` instead of the navigator's; answers the release. */
  take(onBack: () => void): () => void {
    const taker = () => onBack();
    takers.push(taker);
    listeners.notify();
    return () => {
      const index = takers.indexOf(taker);
      if (index === -1) return;
      takers.splice(index, 1);
      listeners.notify();
    };
  },
};

/** `target` with the newest overlay that takes back put before it. */
export function overlaysFirst(target: BackTarget): BackTarget {
  return {
    canGoBack: () => takers.length > 0 || target.canGoBack(),
    goBack: () => {
      const taker = takers.at(-1);
      if (taker) taker();
      else target.goBack();
    },
    subscribe(onChange) {
      const stopTarget = target.subscribe(onChange);
      const stopOverlays = listeners.subscribe(onChange);
      return () => {
        stopTarget();
        stopOverlays();
      };
    },
  };
}
