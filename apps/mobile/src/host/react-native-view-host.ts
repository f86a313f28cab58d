/**
 * The view host on React Native. `showRoot` may come late (start-up first waits for the debugging
 * switch), while the native side needs a registered component at once: the registered component
 * subscribes here and shows nothing until the root arrives. Each page's state is created once and
 * kept for the life of the app, whatever re-renders of the root follow.
 */
import { type Page, type Root, type RootDescription, SnapshotStore, type ViewHost } from '@sorvanel/core';
import { type FrameScheduler, PageHost } from './page-host';

/** What the registered component shows; replaced as a whole on every change. */
export interface ViewHostSnapshot {
  /** Null until start-up shows the root. */
  readonly root: RootDescription | null;
  readonly webContentsDebugging: boolean;
}

export class ReactNativeViewHost implements ViewHost {
  readonly #pageHosts = new Map<Page, PageHost>();
  readonly #scheduleFrame: FrameScheduler | undefined;
  readonly #store = new SnapshotStore<ViewHostSnapshot>({ root: null, webContentsDebugging: false });
  /** The subscribe/snapshot pair the registered component reads through. */
  readonly subscribe = this.#store.subscribe;
  readonly snapshot = this.#store.snapshot;

  constructor(scheduleFrame?: FrameScheduler) {
    this.#scheduleFrame = scheduleFrame;
  }

  showRoot(root: Root): void {
    const description = root.render();
    // Rendering the root creates the home page's state, once.
    this.pageHost(description.home);
    this.#update({ root: description });
  }

  /** Applied to every web view, including those created later. */
  setWebContentsDebugging(enabled: boolean): void {
    this.#update({ webContentsDebugging: enabled });
  }

  /** The host of `page`, created (with the page's one state) on first use. */
  pageHost(page: Page): PageHost {
    let host = this.#pageHosts.get(page);
    if (!host) {
      host = new PageHost(page, this.#scheduleFrame);
      this.#pageHosts.set(page, host);
    }
    return host;
  }

  #update(change: Partial<ViewHostSnapshot>): void {
    this.#store.set({ ...this.#store.snapshot(), ...change });
  }
}
