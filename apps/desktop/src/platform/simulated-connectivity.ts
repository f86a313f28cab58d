/**
 * A connectivity monitor driven by hand: `--connectivity KIND` sets the starting kind and the
 * `connectivity KIND` command on stdin reports another. Every report is an event, also when the
 * kind repeats, as a real monitor's would be.
 */
import {
  type ConnectionKind,
  type ConnectivityMonitor,
  connectionKinds,
  SnapshotStore,
} from '@sorvanel/core/start';

export function parseConnectionKind(text: string): ConnectionKind {
  const kind = connectionKinds.find((candidate) => candidate === text);
  if (kind === undefined) {
    throw new Error(`expected one of ${connectionKinds.join(', ')}, got "${text.slice(0, 40)}"`);
  }
  return kind;
}

export class SimulatedConnectivityMonitor implements ConnectivityMonitor {
  readonly #kind: SnapshotStore<ConnectionKind>;

  constructor(initial: ConnectionKind) {
    this.#kind = new SnapshotStore(initial);
  }

  subscribe(listener: (kind: ConnectionKind) => void): void {
    this.#kind.subscribe(() => listener(this.#kind.snapshot()));
    const kind = this.#kind.snapshot();
    setImmediate(() => listener(kind));
  }

  report(kind: ConnectionKind): void {
    this.#kind.set(kind);
  }
}
