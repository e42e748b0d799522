import { createListeners } from '@/utils/listeners';

import type { AdFormat } from './ads_port';

/** The simulated ad (or privacy options form) on screen, with what its buttons do. */
export type SimulatedAdOnScreen = {
  readonly format: AdFormat | 'privacyOptions';
  readonly unitId: string;
  readonly close: () => void;
  /** Only a rewarded ad offers the reward. */
  readonly earnReward?: () => void;
};

let onScreen: SimulatedAdOnScreen | null = null;
const listeners = createListeners();

/** What the web build's ad overlay draws; shaped for `useSyncExternalStore`. */
export const simulatedAdsStore = {
  current(): SimulatedAdOnScreen | null {
    return onScreen;
  },
  subscribe: listeners.subscribe,
  put(ad: SimulatedAdOnScreen | null): void {
    onScreen = ad;
    listeners.notify();
  },
};
