import type { TabLockPort } from './tab_lock_port';

// One app process on Android: it is always the one that writes.
export const tabLock = {
  claim: async () => {},
  current: () => 'active',
  subscribe: () => () => {},
  useHere() {},
  assertWriter() {},
} satisfies TabLockPort;
