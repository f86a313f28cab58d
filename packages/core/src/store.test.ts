/*
 * Exercises the snapshot store through real subscriptions, with a fresh store in each test so that
 * no listener or value carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import { SnapshotStore } from './store.js';

describe('SnapshotStore', () => {
  it('gives the same value until the next set, and tells every listener after each set', () => {
    const initial = { count: 0 };
    const store = new SnapshotStore(initial);
    const seen: number[] = [];
    // Reads the store while being told, so `[1, 2]` shows the value is replaced before listeners
    // run; the opposite order would give `[0, 1]`.
    const first = vi.fn(() => seen.push(store.snapshot().count));
    const second = vi.fn();
    store.subscribe(first);
    store.subscribe(second);
    expect(store.snapshot()).toBe(initial);
    store.set({ count: 1 });
    store.set({ count: 2 });
    expect(seen).toEqual([1, 2]);
    expect(second).toHaveBeenCalledTimes(2);
  });

  it('stops calling a listener once it is removed, also when it removes itself while being told', () => {
    const store = new SnapshotStore(0);
    const removed = vi.fn();
    const unsubscribe = store.subscribe(removed);
    // The arrow delays reading `stop` until the first `set`, since the constant is only assigned
    // on the next line.
    const selfRemoving = vi.fn(() => stop());
    const stop = store.subscribe(selfRemoving);
    unsubscribe();
    store.set(1);
    store.set(2);
    expect(removed).not.toHaveBeenCalled();
    expect(selfRemoving).toHaveBeenCalledTimes(1);
  });

  it('keeps working when the pair is passed on unbound', () => {
    const store = new SnapshotStore('a');
    // Destructuring drops `this`, which works because both are arrow-function fields bound to
    // their instance.
    const { subscribe, snapshot } = store;
    const listener = vi.fn();
    subscribe(listener);
    store.set('b');
    expect(snapshot()).toBe('b');
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
