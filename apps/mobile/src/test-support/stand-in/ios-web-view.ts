/**
 * A stand-in for react-native-webview 13.16.1's iOS view (RNCWebViewImpl, a WKWebView with the
 * library's navigation and UI delegates) on Debian's WebKitGTK, driven by `webkit-host.js` in GJS
 * under Xvfb. Each behaviour is copied from the library's native code, whose line stands beside it
 * (node_modules/react-native-webview/apple/RNCWebViewImpl.m, 13.16.1, which the app's patch leaves
 * unchanged). What WebKitGTK cannot show as a WKWebView does is said where it differs.
 *
 * - User scripts: the library's postMessage script and the page script are document-start user
 *   scripts of the main frame (RNCWebViewImpl.m:1750-1755, 1774-1790, 1918-1935).
 * - The message handler is reachable from every frame (WKUserContentController's handlers are),
 *   and each message carries `frameInfo.request.URL` (RNCWebViewImpl.m:784-790): the stand-in reads
 *   the frame's address in an isolated script world, which page scripts cannot reach. A frame's
 *   handler object belongs to its window, so a same-origin frame calling `parent.webkit…` is
 *   reported as its parent, as WebKit reports it.
 * - `injectJavaScript` is evaluateJavaScript in the main frame (RNCWebViewImpl.m:1594-1597, 1523).
 * - Every navigation, the app's own loads included, waits for `onShouldStartLoadWithRequest`'s
 *   answer without a time limit (RNCWebViewImpl.m:1329-1421, RNCWebViewDecisionManager.m).
 * - A window the page opens, with `onOpenWindow` set, is cancelled and reported
 *   (RNCWebViewImpl.m:1351-1363); without it the create-web-view path loads it in this view
 *   (RNCWebViewImpl.m:390-403).
 * - A content process that ends sends `onContentProcessDidTerminate` (RNCWebViewImpl.m:1427-1434).
 * - A response that is an attachment or cannot be shown goes to `onFileDownload` when the prop is
 *   set, and is cancelled; otherwise it is allowed and the load fails with WebKit's error 102,
 *   which the library drops (RNCWebViewImpl.m:1441-1478, 1497-1503).
 *
 * Not reproduced: cookies synced with the app, progress events (estimatedProgress), the iOS
 * transport security rules, and which frame a navigation targets (WebKitGTK's policy decisions do
 * not say; see `#navigationAsked`).
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { endProcess, startVirtualDisplay, type VirtualDisplay } from '@sorvanel/chromium/virtual-display';
import { DelayedQueue } from './delayed-queue';
import type { JourneyWebView } from './journey';

export interface WebKitBehaviour {
  /** How long a Fabric event (messages, navigation asks, loads) takes to reach JavaScript. */
  readonly eventDelayMs: number;
}

export const defaultWebKitBehaviour: WebKitBehaviour = { eventDelayMs: 16 };

/** What the native view hands to JavaScript: the React side of the stand-in implements it. */
export interface IosNativeSide {
  /** A Fabric event of the native component (`onLoadingStart`, `onMessage`...). */
  event(name: string, nativeEvent: Record<string, unknown>): void;
  /** The native props the library's JavaScript set on the view. */
  props(): Record<string, unknown>;
}

/** `[self baseEvent]` (RNCWebViewImpl.m:1132-1142), read by the GJS side when the event happens. */
interface BaseEvent {
  readonly url: string;
  readonly title: string;
  readonly loading: boolean;
  readonly canGoBack: boolean;
  readonly canGoForward: boolean;
}

interface HostEvent {
  readonly type: string;
  readonly view?: number;
  readonly base?: BaseEvent;
  readonly [field: string]: unknown;
}

/**
 * NSURLErrorDomain codes for the network errors WebKitGTK reports (its libsoup and GIO errors), by
 * the text of the error; others keep WebKitGTK's domain and code.
 */
const urlErrors: readonly [RegExp, number, string][] = [
  [
    /connection terminated unexpectedly|connection reset|broken pipe/i,
    -1005,
    'The network connection was lost.',
  ],
  [/could not connect|connection refused/i, -1004, 'Could not connect to the server.'],
  [/resolve|name or service not known/i, -1003, 'A server with the specified hostname could not be found.'],
  [/timed out|timeout/i, -1001, 'The request timed out.'],
  [/certificate|tls/i, -1202, 'The certificate for this server is invalid.'],
];

/** WebKitGTK's policy and plug-in errors keep their codes under WKWebView's domain. */
const webKitErrorDomains = new Set(['WebKitPolicyError', 'WebKitPluginError']);

function iosError(domain: string, code: number, description: string) {
  if (webKitErrorDomains.has(domain)) return { domain: 'WebKitErrorDomain', code, description };
  // WEBKIT_NETWORK_ERROR_CANCELLED: NSURLErrorCancelled.
  if (domain === 'WebKitNetworkError' && code === 302) {
    return { domain: 'NSURLErrorDomain', code: -999, description: 'cancelled' };
  }
  const known = urlErrors.find(([pattern]) => pattern.test(description));
  if (known !== undefined) return { domain: 'NSURLErrorDomain', code: known[1], description: known[2] };
  return { domain, code, description };
}

/** RNCWebViewDecisionManager: lock identifiers for decisions JavaScript settles. */
const decisions = new Map<number, (shouldStart: boolean) => void>();
let lastLock = 0;

/** RNCWebViewModule.shouldStartLoadWithLockIdentifier (RNCWebViewModule.mm:19-22). */
export function shouldStartLoadWithLockIdentifier(shouldStart: boolean, lockIdentifier: number): void {
  const decide = decisions.get(lockIdentifier);
  decisions.delete(lockIdentifier);
  decide?.(shouldStart);
}

const hostScript = path.join(__dirname, 'webkit-host.js');

/** One GJS process and its Xvfb display for a test file; web views open as its windows. */
export class StandInWebKit {
  readonly #views = new Map<number, StandInWKWebView>();
  readonly #evaluations = new Map<number, { resolve(json: string): void; reject(error: Error): void }>();
  #lastId = 0;
  #exited: Promise<void>;

  private constructor(
    private readonly display: VirtualDisplay,
    private readonly host: ChildProcess,
  ) {
    // A gjs that never started emits only `error`.
    this.#exited = new Promise((resolve) => {
      host.once('exit', () => resolve());
      host.once('error', () => resolve());
    });
    // Nothing answers once gjs is gone: evaluations still waiting fail at once.
    void this.#exited.then(() => this.#failEvaluations('stand-in: gjs ended'));
    createInterface({ input: host.stdout! }).on('line', (line) => this.#received(line));
  }

  static async launch(trustedCertificates: readonly string[] = []): Promise<StandInWebKit> {
    const display = await startVirtualDisplay();
    const host = spawn('gjs', [hostScript], {
      env: {
        ...process.env,
        DISPLAY: display.name,
        STAND_IN_TRUSTED_PEM: trustedCertificates.join('\n'),
        // No session bus here: GTK's accessibility bridge would only warn about it.
        NO_AT_BRIDGE: '1',
        GTK_A11Y: 'none',
      },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let diagnostics = '';
    host.stderr!.on('data', (chunk: Buffer) => {
      diagnostics = (diagnostics + chunk.toString()).slice(-4000);
    });
    const standIn = new StandInWebKit(display, host);
    try {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error('stand-in: WebKitGTK did not start in 20 s')),
          20_000,
        );
        standIn.#ready = () => {
          clearTimeout(timer);
          resolve();
        };
        host.once('error', (error) =>
          reject(
            new Error(
              `stand-in: gjs could not start (${error.message}); scripts/setup.sh installs gjs and gir1.2-webkit-6.0`,
            ),
          ),
        );
        host.once('exit', (code) => reject(new Error(`stand-in: gjs ended (${code}): ${diagnostics}`)));
      });
    } catch (error) {
      await standIn.close();
      throw error;
    }
    return standIn;
  }

  #ready: () => void = () => {};

  send(command: Record<string, unknown>): void {
    if (this.host.stdin?.writable) this.host.stdin.write(`${JSON.stringify(command)}\n`);
  }

  /** A new web view; its source is loaded by the caller, as `visitSource` does once mounted. */
  open(native: IosNativeSide, behaviour: WebKitBehaviour): StandInWKWebView {
    this.#lastId += 1;
    const id = this.#lastId;
    const view = new StandInWKWebView(id, this, native, behaviour, () => this.#views.delete(id));
    this.#views.set(id, view);
    const props = native.props();
    this.send({
      type: 'open',
      view: id,
      props: {
        messagingEnabled: props.messagingEnabled === true,
        injectedJavaScriptBeforeContentLoaded: props.injectedJavaScriptBeforeContentLoaded,
        injectedJavaScriptBeforeContentLoadedForMainFrameOnly:
          props.injectedJavaScriptBeforeContentLoadedForMainFrameOnly,
        hasOnFileDownload: props.hasOnFileDownload === true,
      },
    });
    return view;
  }

  evaluate(view: number, script: string): Promise<string> {
    this.#lastId += 1;
    const id = this.#lastId;
    return new Promise((resolve, reject) => {
      this.#evaluations.set(id, { resolve, reject });
      this.send({ type: 'evaluate', view, id, script });
    });
  }

  /** A left click at a point of the display (the newest window lies at its top left corner). */
  async click(x: number, y: number): Promise<void> {
    const env = { ...process.env, DISPLAY: this.display.name };
    const at = [String(Math.round(x)), String(Math.round(y))];
    await promisify(execFile)('xdotool', ['mousemove', ...at, 'click', '1'], { env });
  }

  #received(line: string): void {
    let event: HostEvent;
    try {
      event = JSON.parse(line) as HostEvent;
    } catch {
      return;
    }
    if (event.type === 'ready') this.#ready();
    if (event.type === 'evaluated') {
      const pending = this.#evaluations.get(event.id as number);
      this.#evaluations.delete(event.id as number);
      if (typeof event.error === 'string') pending?.reject(new Error(`stand-in: ${event.error}`));
      else pending?.resolve(event.json as string);
      return;
    }
    if (event.view !== undefined) this.#views.get(event.view)?.received(event);
  }

  /** Ends GJS (asked first, then by its process id) and the display. */
  #failEvaluations(reason: string): void {
    for (const pending of this.#evaluations.values()) pending.reject(new Error(reason));
    this.#evaluations.clear();
  }

  async close(): Promise<void> {
    this.#failEvaluations('stand-in: closed');
    this.send({ type: 'quit' });
    this.host.stdin?.end();
    const timer = setTimeout(() => void endProcess(this.host), 3000);
    await this.#exited;
    clearTimeout(timer);
    await this.display.close();
  }
}

/** One web view: a window of the stand-in's GJS process. */
export class StandInWKWebView implements JourneyWebView {
  readonly #events: DelayedQueue;
  /** The main frame's committed address. */
  #url = 'about:blank';
  /** A provisional failure of the current load: WebKit then calls no didFinishNavigation. */
  #loadFailed = false;
  /** Navigations allowed but not yet started: the main frame's is the one that starts next. */
  #allowed: { url: string; navigationType: unknown }[] = [];
  #closed = false;
  readonly delivered: { data: string; url: string }[] = [];

  constructor(
    readonly id: number,
    private readonly standIn: StandInWebKit,
    private readonly native: IosNativeSide,
    private readonly behaviour: WebKitBehaviour,
    private readonly forget: () => void,
  ) {
    this.#events = new DelayedQueue(() => this.behaviour.eventDelayMs);
  }

  get url(): string {
    return this.#url;
  }

  // --- Commands (RNCWebViewImpl.m:1594-1623) ---------------------------------------------------

  loadUrl(url: string): void {
    this.standIn.send({ type: 'load', view: this.id, url });
  }

  goBack(): void {
    this.standIn.send({ type: 'goBack', view: this.id });
  }

  /** `reload` loads the source again when the view has no address yet (RNCWebViewImpl.m:1608-1622). */
  reload(source: string | undefined): void {
    if (source !== undefined && (this.#url === 'about:blank' || this.#url === '')) this.loadUrl(source);
    else this.standIn.send({ type: 'reload', view: this.id });
  }

  stopLoading(): void {
    this.standIn.send({ type: 'stopLoading', view: this.id });
  }

  injectJavaScript(script: string): void {
    this.standIn.send({ type: 'injectJavaScript', view: this.id, script });
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.forget();
    this.standIn.send({ type: 'close', view: this.id });
  }

  // --- What tests do in the page ---------------------------------------------------------------

  /** Evaluates in the main frame: WebKitGTK's API reaches no other. */
  async evaluate<T = unknown>(expression: string, options: { frameUrl?: string } = {}): Promise<T> {
    if (options.frameUrl !== undefined)
      throw new Error('stand-in: WebKitGTK evaluates in the main frame only');
    const json = await this.standIn.evaluate(this.id, expression);
    return (json === undefined ? undefined : JSON.parse(json)) as T;
  }

  async tap(selector: string): Promise<void> {
    const box = await this.evaluate<{ x: number; y: number }>(
      `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
    );
    await this.standIn.click(box.x, box.y);
  }

  /** Ends the web content process, as iOS does under memory pressure or on a crash. */
  loseRenderer(): void {
    this.standIn.send({ type: 'terminateWebProcess', view: this.id });
  }

  async settled(): Promise<void> {
    await this.#events.drained();
  }

  // --- The native side's behaviours ------------------------------------------------------------

  #event(name: string, nativeEvent: Record<string, unknown>): void {
    this.#events.push(() => {
      if (!this.#closed) this.native.event(name, nativeEvent);
    });
  }

  #has(prop: string): boolean {
    return typeof this.native.props()[prop] === 'function';
  }

  received(event: HostEvent): void {
    if (this.#closed) return;
    const base = { ...event.base } as Record<string, unknown>;
    switch (event.type) {
      case 'navigationAction':
        this.#navigationAsked(event, base, true);
        break;
      case 'newWindowAction':
        this.#navigationAsked(event, base, false);
        break;
      case 'createWebView':
        this.#createWebView(event, base);
        break;
      case 'loadStarted':
        this.#loadFailed = false;
        this.#mainFrameStarted(base);
        break;
      case 'loadCommitted':
        this.#url = String(base.url);
        break;
      case 'loadFinished':
        // didFinishNavigation (RNCWebViewImpl.m:1568-1578); none after a provisional failure.
        if (!this.#loadFailed) this.#event('onLoadingFinish', base);
        break;
      case 'loadFailed':
        this.#loadFailed = true;
        this.#failedProvisionalNavigation(event, base);
        break;
      case 'historyShim':
        // The history shim's message (RNCWebViewImpl.m:778-783).
        this.#url = String(base.url);
        this.#event('onLoadingFinish', { ...base, navigationType: event.navigationType });
        break;
      case 'message':
        this.delivered.push({ data: String(event.data), url: String(event.url) });
        this.#event('onMessage', { ...base, data: event.data, url: event.url });
        break;
      case 'response':
        // onHttpError for the main frame's responses of 400 and above (RNCWebViewImpl.m:1447-1457).
        if (event.forMainFrame === true && Number(event.statusCode) >= 400 && this.#has('onHttpError')) {
          this.#event('onHttpError', { ...base, url: event.url, statusCode: event.statusCode });
        }
        break;
      case 'fileDownload':
        this.#event('onFileDownload', { ...base, downloadUrl: event.downloadUrl });
        break;
      case 'webProcessTerminated':
        this.#event('onContentProcessDidTerminate', base);
        break;
    }
  }

  /**
   * decidePolicyForNavigationAction (RNCWebViewImpl.m:1329-1421). `hasTargetFrame` is false for
   * WebKitGTK's new-window decisions. WebKitGTK does not say which frame a navigation targets, so
   * `isTopFrame` (`request.URL` equal to `mainDocumentURL`) is taken as true for every navigation
   * with a target frame, and `onLoadingStart`, which the library sends only for the top frame,
   * is sent when the main frame's load then starts (`#mainFrameStarted`).
   */
  #navigationAsked(event: HostEvent, base: Record<string, unknown>, hasTargetFrame: boolean): void {
    const { lock: hostLock, url, navigationType } = event;
    const decide = (allow: boolean) =>
      this.standIn.send({ type: 'decide', view: this.id, lock: hostLock, allow });
    if (!hasTargetFrame && this.#has('onOpenWindow')) {
      decide(false);
      this.#event('onOpenWindow', { ...base, targetUrl: url });
      return;
    }
    lastLock += 1;
    const lockIdentifier = lastLock;
    decisions.set(lockIdentifier, (shouldStart) => {
      if (this.#closed) return;
      if (shouldStart) this.#allowed.push({ url: String(url), navigationType });
      decide(shouldStart);
    });
    this.#event('onShouldStartLoadWithRequest', {
      ...base,
      url,
      navigationType,
      isTopFrame: hasTargetFrame,
      hasTargetFrame,
      lockIdentifier,
    });
  }

  /** The `onLoadingStart` of an allowed top-frame navigation (RNCWebViewImpl.m:1372-1381). */
  #mainFrameStarted(base: Record<string, unknown>): void {
    const index = this.#allowed.findIndex((allowed) => allowed.url === base.url);
    const started = index >= 0 ? this.#allowed.splice(0, index + 1).at(-1) : undefined;
    this.#event('onLoadingStart', {
      ...base,
      url: base.url,
      navigationType: started?.navigationType ?? 'other',
    });
  }

  /** createWebViewWithConfiguration (RNCWebViewImpl.m:390-403): no second web view. */
  #createWebView(event: HostEvent, base: Record<string, unknown>): void {
    if (this.#has('onOpenWindow')) this.#event('onOpenWindow', { ...base, targetUrl: event.url });
    else if (typeof event.url === 'string' && event.url !== '') this.loadUrl(event.url);
  }

  /** didFailProvisionalNavigation (RNCWebViewImpl.m:1484-1514); failures after commit get nothing. */
  #failedProvisionalNavigation(event: HostEvent, base: Record<string, unknown>): void {
    if (event.committed === true) return;
    const error = iosError(String(event.domain), Number(event.code), String(event.description));
    if (error.domain === 'NSURLErrorDomain' && error.code === -999) return;
    if (error.domain === 'WebKitErrorDomain' && (error.code === 102 || error.code === 101)) return;
    this.#event('onLoadingError', {
      ...base,
      didFailProvisionalNavigation: true,
      domain: error.domain,
      code: error.code,
      description: error.description,
    });
  }
}
