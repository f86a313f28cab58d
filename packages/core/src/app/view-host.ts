/**
 * The user-interface toolkit as the core needs it; each host (Chromium on the desktop, React Native
 * on the phone) implements this contract.
 *
 * - `showRoot` takes the root; the host renders it, creates the home page's state once (through
 *   `createState`) and keeps it for the life of the app, whatever re-renders of the root follow.
 * - The state asks for renders through the `RenderScheduler` it was created with. Requests are
 *   coalesced: several requests before the next frame give one call of `render()`.
 * - Consecutive web-view descriptions keep the same live web view: no reload, no new creation
 *   report, and the newer description is not used.
 * - An offline description destroys the live web view with its history and handler registry.
 * - The next web-view description creates a new web view: it loads the start request afresh and
 *   reports the new controller through `onWebViewCreated` before any page script can call the app.
 * - While the web view is shown, a system back press asks `backDecision` and closes the page (and
 *   the app) only when it answers true; a failed decision leaves the page as it is. On the offline
 *   page a back press closes at once.
 */
import type { PageDescription } from '../page/web-view.js';

export interface RenderScheduler {
  /** Asks for a render at the next frame. */
  requestRender(): void;
}

/** A page state the host renders. */
export interface PageState {
  render(): PageDescription;
}

/** A page: the host creates its state once. */
export interface Page {
  createState(scheduler: RenderScheduler): PageState;
}

export type VisualDensity = 'standard' | 'compact';

export interface RootDescription {
  readonly title: string;
  readonly theme: { readonly primaryPalette: 'green'; readonly visualDensity: VisualDensity };
  readonly supportedLocales: readonly { readonly language: string; readonly country: string }[];
  /** One constant page instance: a re-render of the root keeps its state. */
  readonly home: Page;
}

/** Something the host can render as the app's root. */
export interface Root {
  render(): RootDescription;
}

export interface ViewHost {
  showRoot(root: Root): void;
}
