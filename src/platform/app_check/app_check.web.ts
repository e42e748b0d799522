import type { AppCheckPort } from './app_check_port';

// Play Integrity proves an Android install; the web build has nothing to prove itself with.
export const appCheck = {
  present: () => false,
  async token() {
    return undefined;
  },
} satisfies AppCheckPort;
