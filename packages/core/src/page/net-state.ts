/**
 * The page's network state and the value each connection kind gives it. Wi-Fi gives 2; mobile data,
 * Ethernet, VPN and Bluetooth all carry a usable network and give 1; none, and any kind a monitor
 * cannot name, gives 0.
 */
import type { ConnectionKind } from './connectivity.js';

/** 0 no usable network (offline page), 1 network present, 2 Wi-Fi. */
export type NetState = 0 | 1 | 2;

const netStateByKind: Readonly<Record<ConnectionKind, NetState>> = {
  wifi: 2,
  mobile: 1,
  ethernet: 1,
  vpn: 1,
  bluetooth: 1,
  none: 0,
};

/** The network state for a reported kind; a kind outside the known ones counts as none. */
export function netStateFor(kind: ConnectionKind | string): NetState {
  return Object.hasOwn(netStateByKind, kind) ? netStateByKind[kind as ConnectionKind] : 0;
}
