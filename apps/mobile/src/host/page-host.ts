/**
 * Renders one page for React: creates the page's state once, coalesces its render requests to one
 * render per frame, and hands React the latest description through a subscribe/snapshot pair
 * (for `useSyncExternalStore`). The page's render runs here, never inside a React render, so its
 * side effects (log lines, the probe) happen exactly once per frame that asked for one.
 */
import {
  type Page,
  type PageDescription,
  type PageState,
  type RenderScheduler,
  SnapshotStore,
} from '@sorvanel/core';

export type FrameScheduler = (callback: () => void) => void;

const nextFrame: FrameScheduler = (callback) => {
  requestAnimationFrame(() => callback());
};

export class PageHost implements RenderScheduler {
  readonly #scheduleFrame: FrameScheduler;
  readonly #state: PageState;
  readonly #store: SnapshotStore<PageDescription>;
  #framePending = false;
  /** The subscribe/snapshot pair React reads the latest description through. */
  readonly subscribe: SnapshotStore<PageDescription>['subscribe'];
  readonly description: SnapshotStore<PageDescription>['snapshot'];

  constructor(page: Page, scheduleFrame: FrameScheduler = nextFrame) {
    this.#scheduleFrame = scheduleFrame;
    this.#state = page.createState(this);
    this.#store = new SnapshotStore(this.#state.render());
    this.subscribe = this.#store.subscribe;
    this.description = this.#store.snapshot;
  }

  requestRender(): void {
    if (this.#framePending) return;
    this.#framePending = true;
    this.#scheduleFrame(() => {
      this.#framePending = false;
      this.#store.set(this.#state.render());
    });
  }
}
