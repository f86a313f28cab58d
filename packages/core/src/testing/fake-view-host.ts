/**
 * A view host for tests that follows the view-host contract step by step, with a manual frame:
 * render requests only set a flag, and `tick()` renders once if any request came since the last
 * frame. It tracks the live web view (creations, the current controller with a history tests can
 * push to, destruction), back presses and whether the app has closed.
 */
import type { Page, PageState, RenderScheduler, Root, RootDescription, ViewHost } from '../app/view-host.js';
import { HandlerRegistry } from '../bridge/handler-registry.js';
import type { PageDescription, WebViewController, WebViewDescription } from '../page/web-view.js';

/** The controller of one fake web view: a history of addresses and its own handler registry. */
export class FakeWebViewController implements WebViewController {
  readonly handlers = new HandlerRegistry();
  readonly history: string[];
  historyIndex = 0;
  goBackCalls = 0;
  destroyed = false;
  #canGoBackAnswer: (() => Promise<unknown>) | undefined;

  constructor(startUrl: string) {
    this.history = [startUrl];
  }

  get currentUrl(): string {
    return this.history[this.historyIndex]!;
  }

  /** Navigates to `url`, dropping any forward entries, as following a link does. */
  push(url: string): void {
    this.#requireLive('push');
    this.history.splice(this.historyIndex + 1, Infinity, url);
    this.historyIndex += 1;
  }

  /** Replaces the can-go-back answer, e.g. with a failure or a non-boolean value. */
  answerCanGoBackWith(answer: () => Promise<unknown>): void {
    this.#canGoBackAnswer = answer;
  }

  async canGoBack(): Promise<boolean> {
    this.#requireLive('canGoBack');
    if (this.#canGoBackAnswer) return (await this.#canGoBackAnswer()) as boolean;
    return this.historyIndex > 0;
  }

  async goBack(): Promise<void> {
    this.#requireLive('goBack');
    this.goBackCalls += 1;
    if (this.historyIndex > 0) this.historyIndex -= 1;
  }

  #requireLive(operation: string): void {
    if (this.destroyed) throw new Error(`fake web view: ${operation} on a destroyed web view`);
  }
}

export type BackPressOutcome = 'stayed' | 'closed';

export class FakeViewHost implements ViewHost {
  root: Root | undefined;
  rootDescription: RootDescription | undefined;
  state: PageState | undefined;
  /** What the last frame shows; undefined before the first page render. */
  shown: PageDescription | undefined;
  /** The live web view's controller, if a web view is shown. */
  controller: FakeWebViewController | undefined;
  /** Every controller created, oldest first. */
  readonly controllers: FakeWebViewController[] = [];
  renderRequests = 0;
  renders = 0;
  backPresses = 0;
  closed = false;

  #page: Page | undefined;
  #renderPending = false;
  readonly #scheduler: RenderScheduler = {
    requestRender: () => {
      this.renderRequests += 1;
      this.#renderPending = true;
    },
  };

  get webViewsCreated(): number {
    return this.controllers.length;
  }

  /** True when a render has been requested since the last frame. */
  get renderPending(): boolean {
    return this.#renderPending;
  }

  showRoot(root: Root): void {
    this.root = root;
    this.rerenderRoot();
  }

  /** Renders the root again; the page's state is created only when the home page is a new one. */
  rerenderRoot(): void {
    if (!this.root) throw new Error('fake view host: no root shown yet');
    const description = this.root.render();
    this.rootDescription = description;
    if (description.home !== this.#page) {
      this.#page = description.home;
      this.#destroyWebView();
      this.state = description.home.createState(this.#scheduler);
      this.#renderPending = true;
    }
  }

  /** One frame: renders the page once if a render was requested. Returns whether it rendered. */
  tick(): boolean {
    if (!this.#renderPending || !this.state || this.closed) return false;
    this.#renderPending = false;
    this.renders += 1;
    const description = this.state.render();
    this.shown = description;
    if (description.kind === 'webView') this.#showWebView(description);
    else this.#destroyWebView();
    return true;
  }

  /**
   * A system back press. On the web view it asks the current back decision and closes only on
   * true; a failed decision leaves the page. On the offline page it closes at once.
   */
  async pressBack(): Promise<BackPressOutcome> {
    if (this.closed) throw new Error('fake view host: back pressed after the app closed');
    if (!this.shown) throw new Error('fake view host: back pressed before the first frame');
    this.backPresses += 1;
    if (this.shown.kind === 'offline') return this.#close();
    let mayClose: boolean;
    try {
      mayClose = (await this.shown.backDecision()) === true;
    } catch {
      return 'stayed';
    }
    return mayClose ? this.#close() : 'stayed';
  }

  #showWebView(description: WebViewDescription): void {
    // A live web view stays as it is: no reload, and the newer description's request and callback
    // are not used.
    if (this.controller) return;
    const controller = new FakeWebViewController(description.startRequest.url);
    this.controllers.push(controller);
    this.controller = controller;
    // Reported before the page's scripts run, so they find the bridge in place.
    description.onWebViewCreated(controller);
  }

  #destroyWebView(): void {
    if (!this.controller) return;
    this.controller.destroyed = true;
    this.controller = undefined;
  }

  #close(): BackPressOutcome {
    this.#destroyWebView();
    this.closed = true;
    return 'closed';
  }
}
