import NetInfo from '@react-native-community/netinfo';

import type { NetworkReturnPort } from './network_return_port';

export const networkReturn = {
  subscribe(onReturn) {
    let offline = false;
    return NetInfo.addEventListener(({ isConnected }) => {
      if (isConnected === false) offline = true;
      else if (isConnected && offline) {
        offline = false;
        onReturn();
      }
    });
  },
} satisfies NetworkReturnPort;
