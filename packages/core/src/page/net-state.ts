/**
 * The page's network state and the value each connection kind gives it. Wi-Fi gives 2; mobile data,
 * Ethernet, VPN and Bluetooth all carry a usable network and give 1; none, and any kind a monitor
 * cannot name, gives 0.
 */
import type { ConnectionKind } from './connectivity.js';

/** 0 no usable network (offline page), 1 network present, 2 Wi-Fi. */
export type NetState = 0 | 1 | 2;

/** The three values by name; the numbers themselves are what the page's state holds. */
export const netStates = { offline: 0, network: 1, wifi: 2 } as const satisfies Record<string, NetState>;

const netStateByKind: Readonly<Record<ConnectionKind, NetState>> = {
  wifi: netStates.wifi,
  mobile: netStates.network,
  ethernet: netStates.network,
  vpn: netStates.network,
  bluetooth: netStates.network,
  none: netStates.offline,
};

/** The network state for a reported kind; a kind outside the known ones counts as none. */
export function netStateFor(kind: ConnectionKind | string): NetState {
  return Object.hasOwn(netStateByKind, kind) ? netStateByKind[kind as ConnectionKind] : netStates.offline;
}

/** Whether `state` has a usable network (any kind, Wi-Fi included). */
export function hasNetwork(state: NetState): boolean {
  return state !== netStates.offline;
}
