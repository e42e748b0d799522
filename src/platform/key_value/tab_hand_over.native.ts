import type { TabHandOverPort } from './tab_hand_over_port';

// One app process on Android: it always writes, so nothing is ever handed over.
const nothingHandedOver: TabHandOverPort = {
  writesHere: () => true,
  send: () => false,
  receive: () => () => {},
};

export const tabHandOver = nothingHandedOver satisfies TabHandOverPort;
