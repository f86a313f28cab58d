/**
 * Connectivity on macOS and Windows, where the Linux files are missing: Ethernet while any
 * non-loopback interface has an address, none otherwise. Polled; listeners hear the current kind
 * at once and then every change.
 */
import os from 'node:os';
import { type ConnectionKind, type ConnectivityMonitor, SnapshotStore } from '@sorvanel/core/start';
import { subscribeToKnownKind } from './known-kind.js';

export function kindFromInterfaces(interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]>): ConnectionKind {
  const up = Object.values(interfaces).some((addresses) => addresses?.some((address) => !address.internal));
  return up ? 'ethernet' : 'none';
}

export class InterfacesConnectivityMonitor implements ConnectivityMonitor {
  /** The kind the last poll found; undefined before the first. */
  readonly #last = new SnapshotStore<ConnectionKind | undefined>(undefined);
  #timer: NodeJS.Timeout | undefined;

  constructor(private readonly pollMs = 2000) {}

  subscribe(listener: (kind: ConnectionKind) => void): void {
    subscribeToKnownKind(this.#last, listener);
    if (this.#timer === undefined) {
      this.#timer = setInterval(() => this.#poll(), this.pollMs);
      this.#timer.unref();
      setImmediate(() => this.#poll());
    }
  }

  stop(): void {
    clearInterval(this.#timer);
  }

  #poll(): void {
    const kind = kindFromInterfaces(os.networkInterfaces());
    if (kind !== this.#last.snapshot()) this.#last.set(kind);
  }
}
