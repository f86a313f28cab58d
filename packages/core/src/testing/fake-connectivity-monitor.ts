/** A connectivity monitor for tests: `emit` delivers a kind to every subscriber, at once. */
import type { ConnectionKind, ConnectivityMonitor } from '../page/connectivity.js';

export class FakeConnectivityMonitor implements ConnectivityMonitor {
  readonly #listeners: ((kind: ConnectionKind) => void)[] = [];

  get subscriberCount(): number {
    return this.#listeners.length;
  }

  subscribe(listener: (kind: ConnectionKind) => void): void {
    this.#listeners.push(listener);
  }

  /** Delivers `kind`; any text stands for a kind a real monitor might report but not name. */
  emit(kind: ConnectionKind | (string & {})): void {
    for (const listener of this.#listeners) listener(kind as ConnectionKind);
  }
}
