import type { AdsPort } from './ads_port';

// The web build has no ads service; its simulated ads need no start-up.
export const ads = {
  async initialize() {},
} satisfies AdsPort;
