/** Connection kinds the connectivity monitor reports. Hosts map anything they cannot name to 'none'. */
export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'bluetooth' | 'vpn' | 'none';

export const connectionKinds: readonly ConnectionKind[] = [
  'wifi',
  'mobile',
  'ethernet',
  'bluetooth',
  'vpn',
  'none',
];

/**
 * A stream of connection kinds shared by all subscribers: the current kind soon after subscribing,
 * then every change.
 */
export interface ConnectivityMonitor {
  subscribe(listener: (kind: ConnectionKind) => void): void;
}
