/**
 * Renders one page for React: creates the page's state once, coalesces its render requests to one
 * render per frame, and hands React the latest description through a subscribe/snapshot pair
 * (for `useSyncExternalStore`). The page's render runs here, never inside a React render, so its
 * side effects (log lines, the probe) happen exactly once per frame that asked for one.
 */
import type { Page, PageDescription, PageState, RenderScheduler } from '@sorvanel/core';

export type FrameScheduler = (callback: () => void) => void;

const nextFrame: FrameScheduler = (callback) => {
  requestAnimationFrame(() => callback());
};

export class PageHost implements RenderScheduler {
  readonly #listeners = new Set<() => void>();
  readonly #scheduleFrame: FrameScheduler;
  readonly #state: PageState;
  #description: PageDescription;
  #framePending = false;

  constructor(page: Page, scheduleFrame: FrameScheduler = nextFrame) {
    this.#scheduleFrame = scheduleFrame;
    this.#state = page.createState(this);
    this.#description = this.#state.render();
  }

  requestRender(): void {
    if (this.#framePending) return;
    this.#framePending = true;
    this.#scheduleFrame(() => {
      this.#framePending = false;
      this.#description = this.#state.render();
      for (const listener of this.#listeners) listener();
    });
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly description = (): PageDescription => this.#description;
}
