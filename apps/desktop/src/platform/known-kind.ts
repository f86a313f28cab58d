/**
 * The subscription of a polled connectivity monitor: a listener hears the kind already known at
 * once (in a microtask, never during `subscribe`), then every kind the store is set to.
 */
import type { ConnectionKind, SnapshotStore } from '@sorvanel/core/start';

export function subscribeToKnownKind(
  known: SnapshotStore<ConnectionKind | undefined>,
  listener: (kind: ConnectionKind) => void,
): void {
  known.subscribe(() => {
    const kind = known.snapshot();
    if (kind !== undefined) listener(kind);
  });
  const kind = known.snapshot();
  if (kind !== undefined) queueMicrotask(() => listener(kind));
}
