/**
 * Connectivity on macOS and Windows, where the Linux files are missing: Ethernet while any
 * non-loopback interface has an address, none otherwise. Polled; listeners hear the current kind
 * at once and then every change.
 */
import os from 'node:os';
import type { ConnectionKind, ConnectivityMonitor } from '@sorvanel/core';

export function kindFromInterfaces(interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]>): ConnectionKind {
  const up = Object.values(interfaces).some((addresses) => addresses?.some((address) => !address.internal));
  return up ? 'ethernet' : 'none';
}

export class InterfacesConnectivityMonitor implements ConnectivityMonitor {
  readonly #listeners: ((kind: ConnectionKind) => void)[] = [];
  #last: ConnectionKind | undefined;
  #timer: NodeJS.Timeout | undefined;

  constructor(private readonly pollMs = 2000) {}

  subscribe(listener: (kind: ConnectionKind) => void): void {
    this.#listeners.push(listener);
    const last = this.#last;
    if (last !== undefined) queueMicrotask(() => listener(last));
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
    if (kind === this.#last) return;
    this.#last = kind;
    for (const listener of this.#listeners) listener(kind);
  }
}
