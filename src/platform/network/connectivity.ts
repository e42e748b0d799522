import NetInfo, { NetInfoStateType, type NetInfoState } from '@react-native-community/netinfo';

export type ConnectivityKind =
  'wifi' | 'mobile' | 'ethernet' | 'bluetooth' | 'vpn' | 'other' | 'none';

export interface ConnectivityPort {
  current(): Promise<ConnectivityKind>;
  /** Calls `onChange` once per change of kind; the subscription lasts as long as the process. */
  subscribe(onChange: (kind: ConnectivityKind) => void): void;
}

export function kindOf(state: NetInfoState): ConnectivityKind {
  if (state.isConnected === false || state.type === NetInfoStateType.none) return 'none';
  switch (state.type) {
    case NetInfoStateType.wifi:
      return 'wifi';
    case NetInfoStateType.cellular:
      return 'mobile';
    case NetInfoStateType.ethernet:
      return 'ethernet';
    case NetInfoStateType.bluetooth:
      return 'bluetooth';
    case NetInfoStateType.vpn:
      return 'vpn';
    default:
      return 'other';
  }
}

let lastKnown: ConnectivityKind | undefined;

export const connectivity = {
  async current() {
    lastKnown = kindOf(await NetInfo.fetch());
    return lastKnown;
  },
  subscribe(onChange) {
    // NetInfo replays the current state to every new listener; only real changes go on.
    let previous = lastKnown;
    NetInfo.addEventListener((state) => {
      const kind = kindOf(state);
      lastKnown = kind;
      if (kind === previous) return;
      previous = kind;
      onChange(kind);
    });
  },
} satisfies ConnectivityPort;
