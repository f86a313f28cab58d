/**
 * The connectivity monitor on NetInfo: each state change is reported as the core's connection
 * kind. NetInfo reports the current state soon after a listener subscribes, then every change.
 */
import NetInfo, { type NetInfoState, NetInfoStateType } from '@react-native-community/netinfo';
import type { ConnectionKind, ConnectivityMonitor } from '@sorvanel/core';

const kindsByType: Partial<Record<NetInfoStateType, ConnectionKind>> = {
  [NetInfoStateType.wifi]: 'wifi',
  [NetInfoStateType.cellular]: 'mobile',
  [NetInfoStateType.ethernet]: 'ethernet',
  [NetInfoStateType.bluetooth]: 'bluetooth',
  [NetInfoStateType.vpn]: 'vpn',
};

/** NetInfo's state type as a connection kind; none, unknown, wimax and other count as none. */
export function connectionKindOf(type: NetInfoStateType | string): ConnectionKind {
  return kindsByType[type as NetInfoStateType] ?? 'none';
}

export class NetInfoConnectivityMonitor implements ConnectivityMonitor {
  subscribe(listener: (kind: ConnectionKind) => void): void {
    // The page keeps its subscription for the life of the app, so the unsubscribe is not kept.
    NetInfo.addEventListener((state: NetInfoState) => listener(connectionKindOf(state.type)));
  }
}

/** Whether the device is on Wi-Fi right now (the updater's Wi-Fi-only rule). */
export async function isOnWifi(): Promise<boolean> {
  const state = await NetInfo.fetch();
  return state.type === NetInfoStateType.wifi;
}
