// Network state from the device: whether it is connected and the internet reachable, once on
// request and after every change. The root only needs one of three answers.

import NetInfo from '@react-native-community/netinfo';

/** Known to be online, known to be offline, or not (yet) known. */
export type NetworkOnline = boolean | 'undetermined';

/** The parts of a device report that decide the answer; null means not (yet) known. */
export type NetworkReport = {
  isConnected: boolean | null;
  isInternetReachable?: boolean | null;
};

export type NetworkSource = {
  /** The current state, once. */
  fetch(): Promise<NetworkOnline>;
  /** Calls the listener with every change; returns the clean-up. */
  subscribe(listener: (online: NetworkOnline) => void): () => void;
};

/** Offline when not connected or the internet is unreachable; undetermined until connected. */
export function networkOnlineOf(report: NetworkReport): NetworkOnline {
  if (report.isConnected === false) return false;
  if (report.isInternetReachable === false) return false;
  if (report.isConnected !== true) return 'undetermined';
  return true;
}

export const deviceNetwork: NetworkSource = {
  fetch: async () => networkOnlineOf(await NetInfo.fetch()),
  subscribe: (listener) => NetInfo.addEventListener((report) => listener(networkOnlineOf(report))),
};
