/**
 * A value that changes as a whole, with a subscribe/snapshot pair in the shape React's
 * `useSyncExternalStore` takes: `snapshot` gives the current value (the same object until the next
 * `set`), and every listener is called after each `set`.
 */
export class SnapshotStore<T> {
  readonly #listeners = new Set<() => void>();
  #value: T;

  constructor(initial: T) {
    this.#value = initial;
  }

  /** Adds `listener`; the function returned removes it. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly snapshot = (): T => this.#value;

  /** Replaces the value and tells every listener. */
  set(value: T): void {
    this.#value = value;
    for (const listener of this.#listeners) listener();
  }
}
