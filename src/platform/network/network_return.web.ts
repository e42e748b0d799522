import type { NetworkReturnPort } from './network_return_port';

export const networkReturn = {
  subscribe(onReturn) {
    const listener = () => onReturn();
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
} satisfies NetworkReturnPort;
