/**
 * A stand-in for react-native-webview 13.16.1's Android WebView (RNCWebView with its
 * RNCWebViewClient and RNCWebChromeClient), on Debian's Chromium over DevTools. Each behaviour is
 * copied from the library's native code, whose file and line stand beside it (paths under
 * node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/; lines
 * of 13.16.1 as published, which the app's patch in patches/ shifts in places; the patch's own
 * files, BridgeChannel.java above all, by name). Three message modes: the patched library's bridge
 * channel on the platform's listener, and the library's own two, which the patched library still
 * installs where the WebView lacks the listener or the document-start script. What Chromium cannot
 * show as Android does is said where it differs.
 *
 * The patch's channel: origin rules are matched as exact origins or "*" (the platform's wildcard
 * host rules are not modelled); a reply proxy's message is a MessageEvent dispatched on the object
 * by an evaluation in the sender's context, so it reaches that document only and nothing once the
 * context is gone. Binary messages are told from text at the object, as `getType()` does.
 *
 * Not reproduced: the re-injection of the object after injected scripts (RNCWebView.java:275-283),
 * load requests for server redirects, onHttpError, file choosers and permission prompts, and a
 * JavaScript thread that is busy for real (a delay stands in for it).
 *
 * One `StandInChromium` per test file; each mounted web view is a page (a target) of it. Frames
 * share their page's renderer (no out-of-process frames), as in the WebView on most phones, so one
 * DevTools session sees every frame.
 */
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { ExecutionContexts, trackExecutionContexts } from '@sorvanel/chromium/execution-contexts';
import { findChromium } from '@sorvanel/chromium/find-chromium';
import { type SpawnedChromium, spawnChromium } from '@sorvanel/chromium/launch';
import { PageBinding, randomName } from '@sorvanel/chromium/page-binding';
import { PipeTransport } from '@sorvanel/chromium/pipe-transport';
import type { CDPSession, Protocol } from 'puppeteer-core';
import { Connection } from 'puppeteer-core/internal/cdp/Connection.js';
import { DelayedQueue } from './delayed-queue';

/**
 * How a page's messages reach the app:
 * - "platformChannel" (the patch: BridgeChannel.java, RNCWebView.installMessaging): where the app
 *   sets `bridgeOrigins`, WebViewCompat.addWebMessageListener with those origins as
 *   `allowedOriginRules` (object `SorvanelBridgeChannel`) and addDocumentStartJavaScript with
 *   `injectedJavaScriptBeforeContentLoaded` for the same rules: only frames whose origin matches
 *   get the object and the script, which runs before the document's own scripts; each message
 *   carries the platform's `sourceOrigin` and `isMainFrame` and a reply id, and its reply proxy
 *   answers only the frame that sent it. The library's `ReactNativeWebView` is not installed.
 *   Without `bridgeOrigins` the library's channel serves, as "webMessageListener".
 * The library's own channel (RNCWebView.java:250-273), `window.ReactNativeWebView.postMessage`:
 * - "webMessageListener": WebViewCompat.addWebMessageListener with the origin rule "*"
 *   (RNCWebView.java:251-265), so every frame of every origin has the object, and the url handed
 *   to onMessage is the sender's origin; the platform's isMainFrame is dropped (RNCWebView.java:256).
 * - "javascriptInterface": addJavascriptInterface on WebViews without that feature
 *   (RNCWebView.java:266-270), also in every frame; the url is `mWebView.getUrl()`, the main
 *   frame's address when the message is delivered, whoever sent it (RNCWebView.java:446-449).
 */
export type MessageMode = 'platformChannel' | 'webMessageListener' | 'javascriptInterface';

/**
 * When `injectedJavaScriptBeforeContentLoaded` runs: it is an evaluateJavascript from onPageStarted
 * (RNCWebViewClient.java:85-91, RNCWebView.java:311-317), in the main frame only whatever the
 * "main frame only" flag says. Current WebViews call onPageStarted once the new document has
 * committed ("commit": it lands while the page's own scripts already run); older ones at the
 * navigation's start ("navigationStart": it lands in the outgoing document, the new one gets none).
 */
export type PageStartedTiming = 'commit' | 'navigationStart';

export interface WebViewBehaviour {
  readonly messageMode: MessageMode;
  readonly pageStarted: PageStartedTiming;
  /** How long a Fabric event (navigation state, load, errors, windows) takes to reach JavaScript. */
  readonly eventDelayMs: number;
  /** How long a message takes through the messaging module. */
  readonly messageDelayMs: number;
  /** Hosts the network security config lets load over plain HTTP; other http: documents fail. */
  readonly cleartextHosts: readonly string[];
}

export const defaultBehaviour: WebViewBehaviour = {
  messageMode: 'platformChannel',
  pageStarted: 'commit',
  eventDelayMs: 16,
  messageDelayMs: 0,
  cleartextHosts: ['127.0.0.1', 'localhost'],
};

/** What the native view hands to JavaScript: the React side of the stand-in implements it. */
export interface NativeSide {
  /** A Fabric event of the native component (`onLoadingStart`, `onLoadingFinish`...). */
  event(name: string, nativeEvent: Record<string, unknown>): void;
  /** A call of RNCWebViewMessagingModule (RNCWebView.java:361-376). */
  direct(name: 'onMessage' | 'onShouldStartLoadWithRequest', nativeEvent: Record<string, unknown>): void;
  /** The native props the library's JavaScript set on the view. */
  props(): NativeProps;
}

/** The native props the stand-in reads, as Java has them (see `command-arguments.ts`). */
export interface NativeProps {
  readonly injectedJavaScriptBeforeContentLoaded?: string;
  readonly messagingEnabled?: boolean;
  readonly hasOnOpenWindowEvent?: boolean;
  readonly bridgeOrigins?: readonly string[];
}

/** BridgeChannel.OBJECT_NAME, PLATFORM, FALLBACK, NO_WEB_MESSAGE_LISTENER, MAX_PENDING and REPLY_TIMEOUT_MS. */
export const bridgeChannel = {
  objectName: 'SorvanelBridgeChannel',
  platform: 'web-message-listener',
  fallback: 'javascript-interface',
  noWebMessageListener: 'no-web-message-listener',
  maxPending: 256,
  replyTimeoutMs: 360_000,
} as const;

/** A reply proxy waiting for the app's answer (BridgeChannel.PendingReply). */
interface PendingReply {
  /** The sending frame's context: the proxy reaches that document only. */
  readonly contextId: number;
  readonly receivedAt: number;
  readonly document: number;
}

/** SHOULD_OVERRIDE_URL_LOADING_TIMEOUT (RNCWebViewClient.java:42). */
export const shouldOverrideTimeoutMs = 250;

/**
 * The lock the UI thread waits on for `onShouldStartLoadWithRequest`'s answer
 * (RNCWebViewModuleImpl.shouldOverrideUrlLoadingLock); the stand-in's RNCWebViewModule settles it.
 */
const locks = new Map<number, (shouldOverride: boolean) => void>();
let lastLock = 0;

/** RNCWebViewModule.shouldStartLoadWithLockIdentifier, as the library's JavaScript calls it. */
export function shouldStartLoadWithLockIdentifier(shouldStart: boolean, lockIdentifier: number): void {
  locks.get(lockIdentifier)?.(!shouldStart);
}

/** Android's WebViewClient error codes for Chromium's net errors (onReceivedError's errorCode). */
const androidErrorCodes: Record<string, number> = {
  'net::ERR_NAME_NOT_RESOLVED': -2,
  'net::ERR_CONNECTION_REFUSED': -6,
  'net::ERR_CONNECTION_RESET': -6,
  'net::ERR_CONNECTION_CLOSED': -6,
  'net::ERR_EMPTY_RESPONSE': -6,
  'net::ERR_TIMED_OUT': -8,
  'net::ERR_CONNECTION_TIMED_OUT': -8,
  'net::ERR_UNKNOWN_URL_SCHEME': -10,
  'net::ERR_CLEARTEXT_NOT_PERMITTED': -1,
};

/** Schemes Chromium loads as documents; others are links of other apps. */
const loadableSchemes = /^(https?|about|data|blob|javascript|file):/i;

interface OpenOptions {
  readonly behaviour: WebViewBehaviour;
  readonly native: NativeSide;
}

/** One Chromium for a test file: web views open as its pages; `close` ends it by its process id. */
export class StandInChromium {
  readonly #views = new Map<string, StandInWebView>();

  private constructor(
    private readonly chromium: SpawnedChromium,
    private readonly connection: Connection,
    private readonly profileDir: string,
  ) {
    connection.on('Target.targetCreated', (event: Protocol.Target.TargetCreatedEvent) =>
      this.#popupCreated(event.targetInfo),
    );
  }

  /** Starts headless Chromium; HTTPS servers of `trustedCertificates` (PEM) are trusted. */
  static async launch(trustedCertificates: readonly string[] = []): Promise<StandInChromium> {
    const profileDir = await mkdtemp(path.join(os.tmpdir(), 'web-view-stand-in-'));
    const pins = trustedCertificates.map((pem) =>
      createHash('sha256')
        .update(new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' }))
        .digest('base64'),
    );
    const chromium = spawnChromium({
      chromium: findChromium(),
      blankPageUrl: 'data:text/html,',
      profileDir,
      headless: true,
      extraArgs: [
        // Frames in their page's renderer, as on phones without site isolation.
        '--disable-site-isolation-trials',
        ...(pins.length > 0 ? [`--ignore-certificate-errors-spki-list=${pins.join(',')}`] : []),
      ],
    });
    const connection = new Connection('', new PipeTransport(chromium.input, chromium.output), 0, undefined);
    const standIn = new StandInChromium(chromium, connection, profileDir);
    try {
      await connection.send('Target.setDiscoverTargets', { discover: true });
    } catch (error) {
      await standIn.close();
      throw chromium.launchFailure(error);
    }
    return standIn;
  }

  /** A new web view on a blank page. */
  async open(options: OpenOptions): Promise<StandInWebView> {
    const { targetId } = await this.connection.send('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await this.connection.send('Target.attachToTarget', { targetId, flatten: true });
    const session = this.connection.session(sessionId) as unknown as CDPSession;
    const view = new StandInWebView(targetId, session, options, () => {
      this.#views.delete(targetId);
      return this.connection.send('Target.closeTarget', { targetId }).then(() => {});
    });
    this.#views.set(targetId, view);
    await view.setUp();
    return view;
  }

  /**
   * A window opened by a page: onCreateWindow gives it a WebView whose first navigation is
   * reported as onOpenWindow with its address and then not loaded (RNCWebChromeClient.java:89-112).
   * Popups come only from a user's gesture: Chromium's popup blocker is on, as Android's
   * javaScriptCanOpenWindowsAutomatically is false unless the prop sets it (RNCWebViewManagerImpl.kt:515-517).
   */
  #popupCreated(info: Protocol.Target.TargetInfo): void {
    const opener = info.openerId === undefined ? undefined : this.#views.get(info.openerId);
    if (opener === undefined || info.type !== 'page') return;
    const close = () =>
      this.connection.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
    const report = (url: string) => {
      opener.windowOpened(url);
      void close();
    };
    if (info.url !== '' && info.url !== 'about:blank') {
      report(info.url);
      return;
    }
    const changed = (event: Protocol.Target.TargetInfoChangedEvent) => {
      const { targetId, url } = event.targetInfo;
      if (targetId !== info.targetId || url === '' || url === 'about:blank') return;
      this.connection.off('Target.targetInfoChanged', changed);
      clearTimeout(timer);
      report(url);
    };
    // A window that never navigates (window.open() alone) reports nothing.
    const timer = setTimeout(() => {
      this.connection.off('Target.targetInfoChanged', changed);
      void close();
    }, 2000);
    this.connection.on('Target.targetInfoChanged', changed);
  }

  /** Ends Chromium (asked first, then killed by its process id) and removes its profile. */
  async close(): Promise<void> {
    const child = this.chromium.process;
    const running = () => child.exitCode === null && child.signalCode === null;
    if (running()) {
      // Chromium answers Browser.close by ending, often before it replies.
      this.connection.send('Browser.close').catch(() => {});
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        this.chromium.exited,
        new Promise((resolve) => (timer = setTimeout(resolve, 3000))),
      ]);
      clearTimeout(timer);
    }
    if (running()) child.kill('SIGKILL');
    await this.chromium.exited;
    this.connection.dispose();
    await rm(this.profileDir, { recursive: true, force: true });
  }
}

interface NavigationAsk {
  readonly frameId: string;
  readonly url: string;
  readonly shouldOverride: Promise<boolean>;
}

/** One web view: a page of the stand-in's Chromium. */
export class StandInWebView {
  readonly #contexts = new ExecutionContexts();
  /** The default context of each frame, for scripts a test runs in a frame. */
  readonly #frameContexts = new Map<string, number>();
  readonly #binding = new PageBinding('__rncWebView');
  readonly #events: DelayedQueue;
  readonly #messages: DelayedQueue;
  readonly #asks: NavigationAsk[] = [];
  /** Main-frame document requests in flight: request id to address. */
  readonly #mainRequests = new Map<string, string>();
  /** Failures the stand-in itself imposed on a request, as Android names them. */
  readonly #imposedErrors = new Map<string, string>();
  #mainFrameId = '';
  /** The main frame's committed address: what `WebView.getUrl()` answers. */
  #url = 'about:blank';
  /** History entries before the first load (the blank page): not the web view's own. */
  #historyBase = 0;
  /** mLastLoadFailed (RNCWebViewClient.java:44). */
  #lastLoadFailed = false;
  /** The main document's load has finished: `getProgress()` is 100. */
  #loadFinished = false;
  #closed = false;
  /** The channel installed (RNCWebView.installMessaging): the patch's, or the library's own. */
  #channel: 'platform' | 'library' = 'library';
  /** RNCWebView.bridgeChannelFallback: why the patch's channel, where it was tried, is not installed. */
  #fallbackReason: string | undefined;
  readonly #channelBinding = new PageBinding('__rncBridgeChannel');
  /** The hidden function through which a reply proxy's message reaches its document's object. */
  readonly #replyName = randomName('__standInReply');
  /** BridgeChannel.mPending: oldest first. */
  readonly #pending = new Map<string, PendingReply>();
  #lastReplyId = 0;
  /** BridgeChannel.mDocument: main-document starts so far. */
  #document = 0;
  /** RNCWebView.bridgeChannelAnnounced. */
  #announced = false;
  /** Every message as the app received it, for tests. */
  readonly delivered: { data: string; url: string }[] = [];
  /** Every text a reply proxy was given, for tests. */
  readonly replies: string[] = [];
  /** Each page-start script (the library's channel): the address of the document it ran in, or why not. */
  readonly pageStartScripts: { ranIn?: string; failure?: string }[] = [];
  /** What the stand-in could not do as the WebView does; a test that leaves any here has failed. */
  readonly failures: string[] = [];

  constructor(
    readonly targetId: string,
    private readonly session: CDPSession,
    private readonly options: OpenOptions,
    private readonly closeTarget: () => Promise<void>,
  ) {
    this.#events = new DelayedQueue(() => options.behaviour.eventDelayMs);
    this.#messages = new DelayedQueue(() => options.behaviour.messageDelayMs);
  }

  get url(): string {
    return this.#url;
  }

  async setUp(): Promise<void> {
    const { session } = this;
    trackExecutionContexts(session, this.#contexts, () => 0);
    session.on(
      'Runtime.executionContextCreated',
      ({ context }: Protocol.Runtime.ExecutionContextCreatedEvent) => {
        const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
        if (aux.isDefault === true && aux.frameId !== undefined)
          this.#frameContexts.set(aux.frameId, context.id);
      },
    );
    session.on('Runtime.bindingCalled', (event: Protocol.Runtime.BindingCalledEvent) => {
      if (this.#binding.calledBy(event)) this.#posted(event);
      else if (this.#channelBinding.calledBy(event)) this.#channelPosted(event);
    });
    session.on('Page.frameRequestedNavigation', (event: Protocol.Page.FrameRequestedNavigationEvent) =>
      this.#navigationRequested(event),
    );
    session.on(
      'Fetch.requestPaused',
      (event: Protocol.Fetch.RequestPausedEvent) => void this.#requestPaused(event),
    );
    session.on('Page.frameStartedNavigating', (event: Protocol.Page.FrameStartedNavigatingEvent) => {
      if (event.frameId === this.#mainFrameId && event.navigationType === 'differentDocument') {
        this.#loadFinished = false;
        if (this.options.behaviour.pageStarted === 'navigationStart') this.#pageStarted();
      }
    });
    session.on('Page.frameNavigated', (event: Protocol.Page.FrameNavigatedEvent) => {
      if (event.frame.parentId !== undefined) return;
      this.#url = event.frame.unreachableUrl ?? event.frame.url + (event.frame.urlFragment ?? '');
      if (this.options.behaviour.pageStarted === 'commit') this.#pageStarted();
      this.#historyUpdated(this.#url);
    });
    session.on('Page.navigatedWithinDocument', (event: Protocol.Page.NavigatedWithinDocumentEvent) => {
      if (event.frameId !== this.#mainFrameId) return;
      this.#url = event.url;
      this.#historyUpdated(event.url);
    });
    session.on('Page.loadEventFired', () => {
      this.#loadFinished = true;
      this.#pageFinished(this.#url);
    });
    session.on('Network.requestWillBeSent', (event: Protocol.Network.RequestWillBeSentEvent) => {
      if (event.type === 'Document' && event.frameId === this.#mainFrameId) {
        this.#mainRequests.set(event.requestId, event.request.url);
      }
    });
    session.on('Network.loadingFailed', (event: Protocol.Network.LoadingFailedEvent) => {
      const url = this.#mainRequests.get(event.requestId);
      if (url === undefined) return;
      this.#mainRequests.delete(event.requestId);
      const imposed = this.#imposedErrors.get(url);
      this.#imposedErrors.delete(url);
      if (imposed === undefined && event.canceled === true) return;
      this.#receivedError(url, imposed ?? event.errorText);
    });
    session.on('Network.loadingFinished', (event: Protocol.Network.LoadingFinishedEvent) => {
      this.#mainRequests.delete(event.requestId);
    });
    session.on('Inspector.targetCrashed', () => this.#renderProcessGone(true));

    // RNCWebView.installMessaging, after the first props transaction and before the first load.
    const props = this.options.native.props();
    const pageScript = props.injectedJavaScriptBeforeContentLoaded;
    const channelTried =
      props.messagingEnabled === true &&
      props.bridgeOrigins !== undefined &&
      pageScript !== undefined &&
      pageScript !== '';
    this.#channel =
      channelTried && this.options.behaviour.messageMode === 'platformChannel' ? 'platform' : 'library';
    // BridgeChannel.install returns false with NO_WEB_MESSAGE_LISTENER: the library's two modes
    // stand for a WebView that lacks the web message listener or document-start script feature.
    this.#fallbackReason =
      channelTried && this.#channel === 'library' ? bridgeChannel.noWebMessageListener : undefined;

    // The library's object, which each document gets before its own scripts (both modes inject it
    // at document start).
    const objectScript = `(function (send) {
  var listener = ${JSON.stringify(this.options.behaviour.messageMode !== 'javascriptInterface')};
  var object = { postMessage: function (message) {
    if (listener && typeof message !== 'string') throw new TypeError('postMessage: the message should be text');
    send(String(message));
  } };
  Object.defineProperty(window, 'ReactNativeWebView', { value: object, writable: true, configurable: true });
})(${this.#binding.sender});`;

    await Promise.all([
      session.send('Page.enable'),
      session.send('Page.getFrameTree').then(({ frameTree }) => {
        this.#mainFrameId = frameTree.frame.id;
        this.#contexts.mainFrameId = frameTree.frame.id;
      }),
      this.#binding.addTo(session),
      this.#channelBinding.addTo(session),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source:
          this.#channel === 'platform'
            ? this.#platformChannelScript(props.bridgeOrigins ?? [], pageScript ?? '')
            : objectScript +
              (this.options.behaviour.pageStarted === 'navigationStart' && pageScript !== undefined
                ? this.#outgoingDocumentScript(pageScript)
                : ''),
      }),
      session.send('Runtime.enable'),
      session.send('Network.enable'),
      session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document' }] }),
    ]);
  }

  // --- Commands (RNCWebViewManagerImpl.kt:315-350) -------------------------------------------

  /** The source prop's address, loaded by `WebView.loadUrl` (RNCWebViewManagerImpl.kt:381-456). */
  async loadUrl(url: string): Promise<void> {
    const { entries } = await this.session.send('Page.getNavigationHistory');
    if (this.#historyBase === 0) this.#historyBase = entries.length;
    await this.session.send('Page.navigate', { url });
  }

  /**
   * `goBack` (RNCWebViewManagerImpl.kt:318): one history step, never onto the blank page. Android's
   * goBack never fails; Chromium refuses a history step while a navigation is being committed
   * ("Not attached to an active page"), so the step is tried again until it is taken, and recorded
   * in `failures` if it never is.
   */
  async goBack(): Promise<void> {
    const deadline = Date.now() + 5000;
    for (;;) {
      try {
        const { currentIndex, entries } = await this.session.send('Page.getNavigationHistory');
        const previous = entries[currentIndex - 1];
        if (currentIndex > this.#historyBase && previous !== undefined) {
          await this.session.send('Page.navigateToHistoryEntry', { entryId: previous.id });
        }
        return;
      } catch (error) {
        if (this.#closed) return;
        if (Date.now() > deadline) {
          this.failures.push(`goBack: ${error instanceof Error ? error.message : String(error)}`);
          return;
        }
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    }
  }

  /**
   * The patch's `answerBridgeMessage` command (RNCWebViewManager.answerBridgeMessage →
   * BridgeChannel.answer): the text goes to the reply proxy waiting under `replyId`, which is freed;
   * an empty text only frees it; an unknown id is ignored. The arguments are as Java has them.
   */
  answerBridgeMessage(replyId: string | null, text: string | null): void {
    if (this.#channel !== 'platform') return;
    this.#freeExpired(Date.now());
    if (replyId === null) return;
    const reply = this.#pending.get(replyId);
    if (reply === undefined) return;
    this.#pending.delete(replyId);
    if (text !== null && text !== '') this.#replyTo(reply.contextId, text);
  }

  /** Replies waiting for an answer now. */
  get pendingReplies(): number {
    return this.#pending.size;
  }

  async reload(): Promise<void> {
    await this.session.send('Page.reload');
  }

  /**
   * `injectJavaScript` is an evaluateJavascript (RNCWebViewManagerImpl.kt:341, RNCWebView.java:298-300):
   * it runs in whatever main document is current when it lands.
   */
  injectJavaScript(script: string): void {
    this.session.send('Runtime.evaluate', { expression: script }).catch(() => {});
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await this.closeTarget().catch(() => {});
  }

  // --- What tests do in the page ---------------------------------------------------------------

  /**
   * Evaluates `expression` (awaiting a promise) in the main frame, or in the first frame whose
   * address starts with `frameUrl`; `userGesture` makes it count as a tap.
   */
  async evaluate<T = unknown>(
    expression: string,
    options: { frameUrl?: string; userGesture?: boolean } = {},
  ): Promise<T> {
    let contextId: number | undefined;
    if (options.frameUrl !== undefined) {
      const frameId = await this.#frameWith(options.frameUrl);
      contextId = this.#frameContexts.get(frameId);
    }
    const result = await this.session.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
      userGesture: options.userGesture ?? false,
      ...(contextId !== undefined && { contextId }),
    });
    if (result.exceptionDetails) {
      throw new Error(
        `stand-in: ${result.exceptionDetails.exception?.description ?? result.exceptionDetails.text}`,
      );
    }
    return result.result.value as T;
  }

  /** A finger's tap on the main document's element `selector`: real input, a user's gesture. */
  async tap(selector: string): Promise<void> {
    const box = await this.evaluate<{ x: number; y: number }>(
      `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
    );
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await this.session.send('Input.dispatchMouseEvent', { type, ...box, button: 'left', clickCount: 1 });
    }
  }

  /** Ends the renderer, as a crash does: onRenderProcessGone follows. */
  loseRenderer(): void {
    this.session.send('Page.crash').catch(() => {});
  }

  /** Settles once every event and message queued so far has reached JavaScript. */
  async settled(): Promise<void> {
    await Promise.all([this.#events.drained(), this.#messages.drained()]);
  }

  async #frameWith(prefix: string): Promise<string> {
    const { frameTree } = await this.session.send('Page.getFrameTree');
    const search = (tree: Protocol.Page.FrameTree): string | undefined => {
      if (tree.frame.parentId !== undefined && tree.frame.url.startsWith(prefix)) return tree.frame.id;
      for (const child of tree.childFrames ?? []) {
        const found = search(child);
        if (found !== undefined) return found;
      }
      return undefined;
    };
    const found = search(frameTree);
    if (found === undefined) throw new Error(`stand-in: no frame at ${prefix}`);
    return found;
  }

  // --- The native side's behaviours ------------------------------------------------------------

  /** createWebViewEvent (RNCWebViewClient.java:314-325): the url given, not getUrl(). */
  async #webViewEvent(url: string): Promise<Record<string, unknown>> {
    const { currentIndex } = await this.session.send('Page.getNavigationHistory').catch(() => ({
      currentIndex: 0,
    }));
    return {
      target: 1,
      url,
      // `!mLastLoadFailed && webView.getProgress() != 100` (RNCWebViewClient.java:320).
      loading: !this.#lastLoadFailed && !this.#loadFinished,
      title: '',
      canGoBack: currentIndex > this.#historyBase,
      canGoForward: false,
    };
  }

  #event(name: string, make: () => Promise<Record<string, unknown>>): void {
    // The event's content is taken now, as the native side writes it when it happens.
    const content = make();
    content.catch(() => {});
    this.#events.push(async () => {
      if (!this.#closed) this.options.native.event(name, await content);
    });
  }

  /**
   * onPageStarted (RNCWebViewClient.java:85-91) → callInjectedJavaScriptBeforeContentLoaded
   * (RNCWebView.java:311-317, with the patch's announcement and its document count first). The
   * library's channel evaluates the script in the main frame's current document when it lands (at
   * the navigation's start that is the outgoing one); the patch's channel has it as a
   * document-start script instead.
   */
  #pageStarted(): void {
    this.#lastLoadFailed = false;
    this.#announceChannel();
    if (this.#channel === 'platform') {
      this.#documentStarted();
      return;
    }
    // At the navigation's start the outgoing document runs it itself (`#outgoingDocumentScript`).
    if (this.options.behaviour.pageStarted !== 'commit') return;
    const script = this.options.native.props().injectedJavaScriptBeforeContentLoaded;
    if (script === undefined || script === '') return;
    // The library's wrapper as it is; the address after it only tells the test where it ran.
    const expression = `(function() {\n${script};\n})();\nlocation.href`;
    this.session
      .send('Runtime.evaluate', { expression, returnByValue: true })
      .then(({ result, exceptionDetails }) => {
        this.pageStartScripts.push(
          exceptionDetails === undefined
            ? { ranIn: String(result.value) }
            : { failure: exceptionDetails.exception?.description ?? exceptionDetails.text },
        );
      })
      .catch((error: unknown) => {
        this.pageStartScripts.push({ failure: error instanceof Error ? error.message : String(error) });
      });
  }

  /**
   * RNCWebView.announceBridgeChannel: once, at the first page start, where the app set
   * bridgeOrigins and messaging is on, a message event tells it which channel was installed.
   */
  #announceChannel(): void {
    const props = this.options.native.props();
    if (this.#announced || props.bridgeOrigins === undefined || props.messagingEnabled !== true) return;
    this.#announced = true;
    const data =
      this.#channel === 'platform'
        ? { data: '', bridgeChannel: bridgeChannel.platform }
        : // data.putString("bridgeChannelFallback", bridgeChannelFallback), where install said why.
          {
            data: '',
            bridgeChannel: bridgeChannel.fallback,
            ...(this.#fallbackReason === undefined ? {} : { bridgeChannelFallback: this.#fallbackReason }),
          };
    this.#messages.push(() => {
      if (!this.#closed) this.options.native.direct('onMessage', data);
    });
  }

  /** doUpdateVisitedHistory sends onLoadingStart, the library's navigation state (RNCWebViewClient.java:73-82). */
  #historyUpdated(url: string): void {
    this.#event('onLoadingStart', () => this.#webViewEvent(url));
  }

  /** onPageFinished: onLoadingFinish unless the load failed (RNCWebViewClient.java:52-71). */
  #pageFinished(url: string): void {
    if (this.#lastLoadFailed) return;
    this.#event('onLoadingProgress', async () => ({ ...(await this.#webViewEvent(url)), progress: 1 }));
    this.#event('onLoadingFinish', () => this.#webViewEvent(url));
  }

  /**
   * onReceivedError for the main frame: a finish event first, then the error
   * (RNCWebViewClient.java:237-257). TLS failures come by onReceivedSslError with its own code
   * (RNCWebViewClient.java:158-221).
   */
  #receivedError(url: string, errorText: string): void {
    this.#lastLoadFailed = true;
    const tls = /^net::ERR_(CERT|SSL)_/.test(errorText);
    const code = tls ? 3 : (androidErrorCodes[errorText] ?? -1);
    const description = tls ? 'SSL error: The certificate authority is not trusted' : errorText;
    this.#event('onLoadingFinish', () => this.#webViewEvent(url));
    this.#event('onLoadingError', async () => ({ ...(await this.#webViewEvent(url)), code, description }));
  }

  /** onRenderProcessGone (RNCWebViewClient.java:277-307). */
  #renderProcessGone(didCrash: boolean): void {
    // createWebViewEvent(webView, webView.getUrl()) with didCrash (RNCWebViewClient.java:300).
    this.#event('onRenderProcessGone', async () => ({ ...(await this.#webViewEvent(this.#url)), didCrash }));
  }

  windowOpened(url: string): void {
    if (this.options.native.props().hasOnOpenWindowEvent !== true) return;
    this.#events.push(() => {
      if (!this.#closed) this.options.native.event('onOpenWindow', { targetUrl: url });
    });
  }

  // --- The patch's channel (BridgeChannel.java) ---------------------------------------------

  /**
   * What a document gets at its start where its frame's origin matches the rules: the listener's
   * object (WebViewCompat.addWebMessageListener) and then the document-start script
   * (WebViewCompat.addDocumentStartJavaScript), before any of the document's own scripts. A rule is
   * an origin that the frame's own origin must equal, or "*" for every frame (the platform's
   * allowedOriginRules; the origin is the document's own, so an about:blank or srcdoc frame has its
   * parent's and a sandboxed frame the opaque "null", which no origin rule matches). The object's
   * postMessage takes text or an ArrayBuffer; its answers come as message events on the object.
   */
  #platformChannelScript(rules: readonly string[], documentStartScript: string): string {
    return `if ((function (send, rules, replyName) {
  var own = location.origin;
  var allowed = false;
  for (var i = 0; i < rules.length; i += 1) if (rules[i] === '*' || (own !== 'null' && rules[i] === own)) allowed = true;
  if (!allowed) return false;
  var target = new EventTarget();
  var object = {
    onmessage: null,
    postMessage: function (message) {
      if (typeof message === 'string') send('s' + message);
      else if (message instanceof ArrayBuffer) send('b');
      else throw new TypeError('postMessage: the message should be a string or an ArrayBuffer');
    },
    addEventListener: function (type, listener) { target.addEventListener(type, listener); },
    removeEventListener: function (type, listener) { target.removeEventListener(type, listener); },
  };
  Object.defineProperty(window, ${JSON.stringify(bridgeChannel.objectName)}, { value: object });
  Object.defineProperty(window, replyName, {
    value: function (data) {
      var event = new MessageEvent('message', { data: data });
      target.dispatchEvent(event);
      if (typeof object.onmessage === 'function') object.onmessage(event);
    },
  });
  return true;
})(${this.#channelBinding.sender}, ${JSON.stringify(rules)}, ${JSON.stringify(this.#replyName)})) {
${documentStartScript}
}
`;
  }

  /**
   * The page-start script at a navigation's start, where it lands in the outgoing document. DevTools
   * holds every evaluation while a navigation of the frame is under way and delivers it once the
   * next document has committed ("Cannot find context with specified id" for the outgoing one), so
   * the outgoing main document runs the library's wrapper itself, at `beforeunload`, which comes
   * before the navigation leaves the renderer, and says where it ran.
   */
  #outgoingDocumentScript(script: string): string {
    return `(function (send) {
  if (window !== window.top) return;
  window.addEventListener('beforeunload', function () {
    try {
      (function() {
${script};
})();
      send('p' + location.href);
    } catch (error) {
      send('x' + String(error));
    }
  });
})(${this.#channelBinding.sender});`;
  }

  /**
   * BridgeChannel.onPostMessage: text only (a binary message is dropped before getData()), expired
   * replies freed, a call beyond MAX_PENDING answered with no value at once, otherwise a reply id
   * for its reply proxy and RNCWebView.onBridgeMessage: createWebViewEvent with the sender's
   * origin as url, the platform's sourceOrigin and isMainFrame, through the messaging module.
   */
  #channelPosted(event: Protocol.Runtime.BindingCalledEvent): void {
    if (event.payload.startsWith('p')) this.pageStartScripts.push({ ranIn: event.payload.slice(1) });
    if (event.payload.startsWith('x')) this.pageStartScripts.push({ failure: event.payload.slice(1) });
    const context = this.#contexts.get(event.executionContextId);
    if (context === undefined || !event.payload.startsWith('s')) return;
    const data = event.payload.slice(1);
    const now = Date.now();
    this.#freeExpired(now);
    if (this.#pending.size >= bridgeChannel.maxPending) {
      this.#answerWithNoValue(data, event.executionContextId);
      return;
    }
    this.#lastReplyId += 1;
    const replyId = String(this.#lastReplyId);
    this.#pending.set(replyId, {
      contextId: event.executionContextId,
      receivedAt: now,
      document: this.#document,
    });
    // Android's Uri of an opaque origin is "null"; DevTools names it "://".
    const { origin, isMainFrame } = context.caller;
    const sourceOrigin = origin === '://' || origin === '' ? 'null' : origin;
    const content = this.#webViewEvent(sourceOrigin);
    content.catch(() => {});
    this.#messages.push(async () => {
      if (this.#closed) return;
      this.delivered.push({ data, url: sourceOrigin });
      this.options.native.direct('onMessage', {
        ...(await content),
        data,
        sourceOrigin,
        isMainFrame,
        bridgeReplyId: replyId,
      });
    });
  }

  /** BridgeChannel.documentStarted: replies of documents gone before the previous start are freed. */
  #documentStarted(): void {
    this.#document += 1;
    for (const [replyId, reply] of this.#pending) {
      if (reply.document < this.#document - 1) this.#pending.delete(replyId);
    }
  }

  /** BridgeChannel.freeExpired. */
  #freeExpired(now: number): void {
    for (const [replyId, reply] of this.#pending) {
      if (now - reply.receivedAt < bridgeChannel.replyTimeoutMs) return;
      this.#pending.delete(replyId);
    }
  }

  /** BridgeChannel.answerWithNoValue: "id token" for a call of the page script that cannot wait. */
  #answerWithNoValue(data: string, contextId: number): void {
    let call: unknown;
    try {
      call = JSON.parse(data);
    } catch {
      return;
    }
    const { id, token } = (call ?? {}) as { id?: unknown; token?: unknown };
    if (Number.isInteger(id) && typeof token === 'string' && /^[0-9a-f]{32}$/.test(token)) {
      this.#replyTo(contextId, `${id} ${token}`);
    }
  }

  /** JavaScriptReplyProxy.postMessage: to the frame that sent the message; nothing once it is gone. */
  #replyTo(contextId: number, text: string): void {
    this.replies.push(text);
    this.session
      .send('Runtime.evaluate', {
        expression: `window[${JSON.stringify(this.#replyName)}](${JSON.stringify(text)})`,
        contextId,
      })
      .catch(() => {});
  }

  /**
   * A message from a frame's `ReactNativeWebView.postMessage`: posted to the UI thread, then handed
   * to the messaging module with createWebViewEvent's fields (RNCWebView.java:327-358).
   */
  #posted(event: Protocol.Runtime.BindingCalledEvent): void {
    if (this.options.native.props().messagingEnabled !== true) return;
    // DevTools names an opaque origin (a sandboxed frame) "://"; Android's Uri of it is "null".
    const origin = this.#contexts.get(event.executionContextId)?.caller.origin;
    const sender = origin === undefined || origin === '://' || origin === '' ? 'null' : origin;
    // javascriptInterface: `mWebView.getUrl()` on the UI thread as the message arrives
    // (RNCWebView.java:446-449), before the messaging module's delay.
    const url = this.options.behaviour.messageMode === 'javascriptInterface' ? this.#url : sender;
    this.#messages.push(async () => {
      if (this.#closed) return;
      this.delivered.push({ data: event.payload, url });
      this.options.native.direct('onMessage', { ...(await this.#webViewEvent(url)), data: event.payload });
    });
  }

  /**
   * shouldOverrideUrlLoading (RNCWebViewClient.java:93-147): for every navigation the page makes,
   * in any frame, without saying which (the request's isForMainFrame is dropped at line 145). The
   * UI thread waits at most 250 ms for JavaScript's answer, then lets the load through
   * (RNCWebViewClient.java:110-116). Loads the app starts (the source, reload, back) are not asked.
   */
  #navigationRequested(event: Protocol.Page.FrameRequestedNavigationEvent): void {
    if (event.reason === 'reload' || event.reason === 'formSubmissionPost') return;
    lastLock += 1;
    const lockIdentifier = lastLock;
    const shouldOverride = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => {
        locks.delete(lockIdentifier);
        resolve(false);
      }, shouldOverrideTimeoutMs);
      locks.set(lockIdentifier, (answer) => {
        clearTimeout(timer);
        locks.delete(lockIdentifier);
        resolve(answer);
      });
    });
    const ask: NavigationAsk = { frameId: event.frameId, url: event.url, shouldOverride };
    this.#asks.push(ask);
    // The same messaging module as messages (RNCWebView.java:369-376): a busy JavaScript thread holds both.
    const content = this.#webViewEvent(event.url);
    content.catch(() => {});
    this.#messages.push(async () => {
      if (this.#closed) return;
      this.options.native.direct('onShouldStartLoadWithRequest', { ...(await content), lockIdentifier });
    });
    const settled = () => {
      const index = this.#asks.indexOf(ask);
      if (index >= 0) this.#asks.splice(index, 1);
    };
    // An http(s) load waits for the answer in its request (`#requestPaused`); about:, data: and the
    // like are not held (Chromium makes no request for them).
    if (loadableSchemes.test(event.url)) {
      if (!/^https?:/i.test(event.url)) void shouldOverride.then(settled);
      return;
    }
    // Chromium hands no other app's link to anybody; a WebView let through loads it and fails.
    void shouldOverride.then((override) => {
      settled();
      if (!override && event.frameId === this.#mainFrameId && !this.#closed) {
        this.#receivedError(event.url, 'net::ERR_UNKNOWN_URL_SCHEME');
      }
    });
  }

  /** A document request: held for its navigation's answer; plain HTTP refused outside the config. */
  async #requestPaused(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId, request, frameId } = event;
    const index = this.#asks.findIndex((ask) => ask.frameId === frameId && ask.url === request.url);
    const ask = index >= 0 ? this.#asks.splice(index, 1)[0] : undefined;
    const override = ask === undefined ? false : await ask.shouldOverride;
    const { protocol, hostname } = new URL(request.url);
    const cleartextRefused =
      protocol === 'http:' &&
      !this.options.behaviour.cleartextHosts.includes(hostname.replace(/^\[|\]$/g, ''));
    try {
      if (override) {
        await this.session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      } else if (cleartextRefused) {
        this.#imposedErrors.set(request.url, 'net::ERR_CLEARTEXT_NOT_PERMITTED');
        await this.session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
      } else {
        await this.session.send('Fetch.continueRequest', { requestId });
      }
    } catch {
      // The page went away meanwhile.
    }
  }
}
