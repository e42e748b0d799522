import type { AdFormat } from './ads_port';

/** The simulated ad on screen, with what its buttons do. */
export type SimulatedAdOnScreen = {
  readonly format: AdFormat;
  readonly unitId: string;
  readonly close: () => void;
  /** Only a rewarded ad offers the reward. */
  readonly earnReward?: () => void;
};

type Listener = () => void;

let onScreen: SimulatedAdOnScreen | null = null;
const listeners = new Set<Listener>();

/** What the web build's ad overlay draws; shaped for `useSyncExternalStore`. */
export const simulatedAdsStore = {
  current(): SimulatedAdOnScreen | null {
    return onScreen;
  },
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  put(ad: SimulatedAdOnScreen | null): void {
    onScreen = ad;
    for (const listener of [...listeners]) listener();
  },
};
