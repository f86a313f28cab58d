/**
 * The view-host contract on one Chromium app window. Render requests are coalesced per frame. The
 * window keeps the live web view across web-view renders; an offline render shows the host's
 * offline page and ends that web view with its handler registry; the next web-view render makes a
 * new controller, reports it before the site can call, navigates to the start address and resets
 * the history, so going back never leaves the new web view. A navigation that a newer render has
 * superseded before it started is dropped, so a burst of connectivity changes ends in one page
 * load, not in a queue of them. When the renderer dies the window starts over: a new web view on
 * the start address (or the offline page again); after the core's number of losses within a minute
 * it pauses on the load-error notice until `retry()` or the next render.
 *
 * The host may render before the window's session is set up (the app starts while Chromium does):
 * navigations wait for the session, and the latest render's is the one that runs.
 */

import { setMaxListeners } from 'node:events';
import type { FrameCaller } from '@sorvanel/chromium/execution-contexts';
import {
  type BridgeDispatch,
  type BridgeMessage,
  HandlerRegistry,
  type Logger,
  oneLine,
  type PageDescription,
  type PageState,
  RendererLosses,
  type RenderScheduler,
  type Root,
  texts,
  type ViewHost,
  type WebViewController,
  type WebViewDescription,
} from '@sorvanel/core';
import type { CDPSession, Protocol } from 'puppeteer-core';
import type { HostPagesServer } from './host-pages-server.js';
import { offlinePageHtml } from './offline-page.js';
import { clearSessionStorageOfNextDocument, originOf } from './session-storage.js';

/** The app's page for a main document that could not be loaded, as the phone shows it. */
const loadErrorPageHtml = offlinePageHtml(texts.loadErrorTitle, texts.loadErrorBody, texts.loadErrorRetry);

const frameMs = 16;

/**
 * Can-go-back and go-back on the window's history. Both wait until the web view's start page has
 * committed and the history has been reset: before that the history still holds the pages the
 * window showed earlier (and Chromium may refuse the query outright).
 */
export class ChromiumWebViewController implements WebViewController {
  readonly handlers = new HandlerRegistry();

  constructor(
    private readonly session: Promise<CDPSession>,
    /** Settles once the web view's start page has loaded; never rejects. */
    private readonly started: Promise<void> = Promise.resolve(),
  ) {}

  async canGoBack(): Promise<boolean> {
    await this.started;
    const { currentIndex } = await whenActive(async () =>
      (await this.session).send('Page.getNavigationHistory'),
    );
    return currentIndex > 0;
  }

  async goBack(): Promise<void> {
    await this.started;
    const session = await this.session;
    const { currentIndex, entries } = await whenActive(() => session.send('Page.getNavigationHistory'));
    const previous = entries[currentIndex - 1];
    if (previous === undefined) return;
    await session.send('Page.navigateToHistoryEntry', { entryId: previous.id });
  }
}

interface LiveWebView {
  readonly controller: ChromiumWebViewController;
  readonly description: WebViewDescription;
  readonly generation: number;
  /** Aborted when this web view ends: the calls its documents started stop with it. */
  readonly ended: AbortController;
}

export interface ChromiumViewHostOptions {
  /**
   * The window's session, once it is set up for the bridge; a rejection is the start's failure,
   * told by whoever awaits the start, so the view host only stops navigating.
   */
  readonly session: Promise<CDPSession>;
  readonly hostPages: HostPagesServer;
  readonly dispatch: BridgeDispatch;
  /** Closes the window, which ends the app. */
  readonly closeWindow: () => void;
  /** Failures of the window's own work (a navigation that could not be sent, a failed back decision). */
  readonly onError: (error: unknown) => void;
  /** The host's diagnostics: a page that could not be loaded, a renderer that died. */
  readonly diagnostic: (line: string) => void;
  /** The app's console, which tells a pause after renderer losses as the phone does. */
  readonly logger: Logger;
}

export class ChromiumViewHost implements ViewHost, RenderScheduler {
  #state: PageState | undefined;
  #frame: NodeJS.Timeout | undefined;
  #shown: PageDescription | undefined;
  #liveView: LiveWebView | undefined;
  #generation = 0;
  /** Navigations run one after another, in the order the renders asked for them. */
  #navigation: Promise<void> = Promise.resolve();
  /**
   * Aborted once a newer navigation is asked for: the latest navigation's is the one not aborted.
   * An aborted one is dropped when its turn comes, and stops waiting for its commit if it runs.
   */
  #latestNavigation: AbortController | undefined;
  readonly #losses = new RendererLosses();
  /** True while the notice of a renderer-loss pause shows instead of the web view. */
  #paused = false;
  /** Web origins of the documents committed in the window since the live web view was created. */
  readonly #documentOrigins = new Set<string>();
  /** True from a renderer loss until the next navigation is asked for: the window has no live renderer. */
  #rendererLost = false;

  /** True while the host's own navigation runs; it reports its own failures, with Chromium's reason. */
  #navigating = false;

  /** True while the main frame shows the load-error page of a load that failed. */
  #loadFailed = false;

  /** The session, or undefined when the window never came up. */
  readonly #session: Promise<CDPSession | undefined>;

  constructor(private readonly options: ChromiumViewHostOptions) {
    this.#session = options.session.then(
      (session) => {
        // A main document that did not load: Chromium's error page commits with the address it
        // could not reach, and the app's load-error page is written into it, as the phone shows
        // its own over the web view. Its reload (the page's button, "retry") loads the address again.
        session.on('Page.frameNavigated', (event: Protocol.Page.FrameNavigatedEvent) => {
          const { frame } = event;
          const origin = originOf(frame.url);
          if (origin !== undefined) this.#documentOrigins.add(origin);
          if (frame.parentId !== undefined) return;
          this.#loadFailed = frame.unreachableUrl !== undefined;
          if (frame.unreachableUrl === undefined) return;
          session
            .send('Page.setDocumentContent', { frameId: frame.id, html: loadErrorPageHtml })
            // The frame navigated on meanwhile: that document is gone, and so is the need.
            .catch(() => {});
          // The host's own navigations report their failures themselves, with Chromium's reason.
          if (this.#navigating) return;
          options.diagnostic(
            `desktop: ${oneLine(frame.unreachableUrl)} could not be loaded; showing the load-error page`,
          );
        });
        return session;
      },
      () => undefined,
    );
  }

  showRoot(root: Root): void {
    if (this.#state !== undefined) throw new Error('view-host: the root is already shown');
    this.#state = root.render().home.createState(this);
    // The first frame shows what the state starts with, before any event of the monitor.
    this.#render();
  }

  requestRender(): void {
    if (this.#frame !== undefined) return;
    this.#frame = setTimeout(() => {
      this.#frame = undefined;
      this.#render();
    }, frameMs);
  }

  /** Generation of the live web view: stamps each document's contexts so late callers are told apart. */
  get generation(): number {
    return this.#generation;
  }

  get #live(): LiveWebView | undefined {
    return this.#liveView;
  }

  /** A web view that ends takes its documents' calls with it: their requests and answers stop at once. */
  set #live(next: LiveWebView | undefined) {
    const ended = this.#liveView;
    this.#liveView = next;
    if (ended !== undefined && ended !== next) ended.ended.abort(new Error('its web view has ended'));
  }

  /** The live web view's controller, if one is live; for tests and diagnostics. */
  get liveController(): WebViewController | undefined {
    return this.#live?.controller;
  }

  /** What the window shows now; for tests and diagnostics. */
  get shown(): PageDescription['kind'] | 'paused' | undefined {
    return this.#paused ? 'paused' : this.#shown?.kind;
  }

  /**
   * Ends a pause after renderer losses (the latest description is shown again, a new web view), or
   * loads again the page the load-error page stands for. Says which, or that there was nothing to do.
   */
  retry(): 'resumed' | 'reloaded' | 'nothing' {
    if (this.#paused && this.#shown !== undefined) {
      this.#paused = false;
      this.#show(this.#shown);
      return 'resumed';
    }
    if (!this.#loadFailed) return 'nothing';
    this.#loadFailed = false;
    this.#session
      .then((session) => session?.send('Page.reload'))
      .catch((error: unknown) => this.options.onError(error));
    return 'reloaded';
  }

  /** Waits until no render is pending and the navigations asked for have committed. */
  async settled(): Promise<void> {
    for (;;) {
      const navigation = this.#navigation;
      await navigation;
      if (this.#frame === undefined && navigation === this.#navigation) return;
      if (this.#frame !== undefined) await new Promise((resolve) => setTimeout(resolve, frameMs));
    }
  }

  /**
   * A script call: answered by the live web view's registry when it comes from its own document.
   * It stops when its document goes (`document`) or the web view ends, whichever comes first.
   */
  async dispatch(
    message: BridgeMessage,
    caller: FrameCaller,
    document?: AbortSignal,
  ): Promise<string | undefined> {
    const live = this.#live;
    if (live === undefined || caller.generation !== live.generation) return undefined;
    const call = new AbortController();
    const stop = (): void => call.abort(document?.aborted ? document.reason : live.ended.signal.reason);
    const signals = [document, live.ended.signal].filter((signal) => signal !== undefined);
    if (signals.some((signal) => signal.aborted)) stop();
    for (const signal of signals) signal.addEventListener('abort', stop, { once: true });
    try {
      return await this.options.dispatch(
        live.controller.handlers,
        message.name,
        message.args,
        caller,
        call.signal,
      );
    } finally {
      for (const signal of signals) signal.removeEventListener('abort', stop);
    }
  }

  /** A system back press: the page's decision while the web view shows, else the app closes. */
  backPressed(): void {
    const live = this.#live;
    if (this.#shown?.kind !== 'webView' || live === undefined) {
      // The app's log has no line for it (the offline page does not handle back); the host says it.
      this.options.diagnostic(
        `desktop: back on the ${this.#paused ? 'load-error' : 'offline'} page closes the app`,
      );
      this.options.closeWindow();
      return;
    }
    live.description.backDecision().then(
      (mayClose) => {
        if (mayClose === true) this.options.closeWindow();
      },
      (error: unknown) => this.options.onError(error),
    );
  }

  /**
   * The window's renderer crashed or was killed. The page it showed is gone with its scripts, so the
   * live web view is dropped and the last description is shown afresh: a web view is created anew
   * (a fresh registry, a new creation report, the start address), an offline page shown again.
   */
  rendererGone(): void {
    const shown = this.#shown;
    const pause = shown?.kind === 'webView' && !this.#paused ? this.#losses.lost() : undefined;
    this.#live = undefined;
    this.#rendererLost = true;
    if (pause !== undefined) {
      this.options.logger.log(pause);
      this.options.diagnostic(
        "desktop: the page's renderer is gone (crashed or killed) again; paused on the load-error page " +
          'until "retry" on stdin or the next connectivity change',
      );
      this.#paused = true;
    } else {
      this.options.diagnostic(
        shown?.kind === 'webView' && !this.#paused
          ? "desktop: the page's renderer is gone (crashed or killed); starting a new web view on the start address"
          : "desktop: the page's renderer is gone (crashed or killed); showing the page again",
      );
    }
    if (this.#paused)
      this.#navigate(this.options.hostPages.offlineUrl(texts.loadErrorTitle, texts.loadErrorBody));
    else if (shown !== undefined) this.#show(shown);
  }

  #render(): void {
    const state = this.#state;
    if (state === undefined) return;
    // A render (a connectivity change) is a way on from a pause, as a retry is.
    this.#paused = false;
    let description: PageDescription;
    try {
      description = state.render();
    } catch (error) {
      this.options.onError(error);
      return;
    }
    this.#show(description);
  }

  #show(description: PageDescription): void {
    this.#shown = description;
    if (description.kind === 'webView') {
      if (this.#live === undefined) this.#createWebView(description);
    } else {
      this.#live = undefined;
      const url = this.options.hostPages.offlineUrl(description.title, description.body);
      this.#navigate(url);
    }
  }

  #createWebView(description: WebViewDescription): void {
    this.#generation += 1;
    // Only queued here: the navigation itself starts after this turn, once the controller is reported.
    // A web view starts without the session storage of the pages the window showed before it.
    const shownBefore = [...this.#documentOrigins];
    this.#documentOrigins.clear();
    const started = this.#navigate(description.startRequest.url, shownBefore);
    const live: LiveWebView = {
      controller: new ChromiumWebViewController(this.options.session, started),
      description,
      generation: this.#generation,
      ended: new AbortController(),
    };
    // Each call under way listens to its web view's end: a page may have thousands.
    setMaxListeners(0, live.ended.signal);
    this.#live = live;
    // Reported before the navigation starts, so the site's first call finds the handlers.
    try {
      description.onWebViewCreated(live.controller);
    } catch (error) {
      this.options.onError(error);
    }
  }

  /**
   * Queues a navigation; the promise settles (never rejects) once it has committed and reset the
   * history, or at once when a newer navigation was asked for before this one's turn came.
   */
  #navigate(url: string, clearSessionStorageOf: readonly string[] = []): Promise<void> {
    this.#latestNavigation?.abort();
    const latest = new AbortController();
    this.#latestNavigation = latest;
    const { signal } = latest;
    const afterLoss = this.#rendererLost;
    this.#rendererLost = false;
    this.#navigation = this.#navigation
      .then(async () => {
        const session = await this.#session;
        if (session === undefined || signal.aborted) return;
        this.#navigating = true;
        let errorText: string | undefined;
        try {
          let stopClearing: (() => Promise<void>) | undefined;
          if (clearSessionStorageOf.length > 0) {
            if (afterLoss) await navigateAndCommit(session, 'about:blank', signal);
            stopClearing = await clearSessionStorageOfNextDocument(session, clearSessionStorageOf);
          }
          try {
            errorText = await navigateAndCommit(session, url, signal);
          } finally {
            await stopClearing?.();
          }
        } finally {
          this.#navigating = false;
        }
        // A newer navigation follows at once and resets the history itself.
        if (signal.aborted) return;
        if (errorText !== undefined) {
          this.options.diagnostic(
            `desktop: ${oneLine(url)} could not be loaded (${oneLine(errorText)}); showing the load-error page`,
          );
        }
        await resetHistory(session);
      })
      .catch((error: unknown) => this.options.onError(error));
    return this.#navigation;
  }
}

const commitTimeoutMs = 10_000;
const activeAttempts = 40;
const activeRetryMs = 25;

/**
 * Sends a command about the window's history. While a cross-document navigation commits (the
 * site's, a step back) Chromium may refuse it ("not attached to an active page") until the new
 * document is the active one: it is sent again, for a second at most.
 */
async function whenActive<T>(send: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await send();
    } catch (error) {
      if (attempt >= activeAttempts) throw error;
      await new Promise((resolve) => setTimeout(resolve, activeRetryMs));
    }
  }
}

/** Drops every history entry but the current one. */
async function resetHistory(session: CDPSession): Promise<void> {
  // Just after a renderer loss Chromium may answer the reset and keep the entries all the same:
  // it is asked again until only the current entry is left.
  for (let attempt = 1; ; attempt++) {
    await whenActive(() => session.send('Page.resetNavigationHistory'));
    const { entries } = await whenActive(() => session.send('Page.getNavigationHistory'));
    if (entries.length <= 1) return;
    if (attempt >= activeAttempts) throw new Error('Chromium kept the history of the window after a reset');
    await new Promise((resolve) => setTimeout(resolve, activeRetryMs));
  }
}

/**
 * Navigates the main frame and waits until the new document has committed (also Chromium's own
 * error page, when the load fails), so that a history reset that follows keeps only that entry.
 * Gives Chromium's description of a load that failed (e.g. net::ERR_CONNECTION_REFUSED). The wait
 * ends early when `signal` is aborted: the caller no longer needs this document.
 */
export async function navigateAndCommit(
  session: CDPSession,
  url: string,
  signal?: AbortSignal,
): Promise<string | undefined> {
  const committed = new Map<string, () => void>();
  const seen = new Set<string>();
  const onNavigated = (event: Protocol.Page.FrameNavigatedEvent): void => {
    if (event.frame.parentId !== undefined) return;
    seen.add(event.frame.loaderId);
    committed.get(event.frame.loaderId)?.();
  };
  session.on('Page.frameNavigated', onNavigated);
  try {
    const { loaderId, errorText } = await session.send('Page.navigate', { url });
    // No loader: a same-document navigation, committed already.
    if (loaderId === undefined || seen.has(loaderId)) return errorText;
    if (signal?.aborted) return errorText;
    await new Promise<void>((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(done, commitTimeoutMs);
      committed.set(loaderId, done);
      signal?.addEventListener('abort', done, { once: true });
    });
    return errorText;
  } finally {
    session.off('Page.frameNavigated', onNavigated);
  }
}
