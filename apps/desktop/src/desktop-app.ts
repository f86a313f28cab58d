/**
 * The desktop app: Chromium as the web view, the host's adapters for every port, and the core's
 * start-up on top. This module only wires; the app's behaviour is the core's.
 */

import type { ChildProcess } from 'node:child_process';
import { isIP } from 'node:net';
import { DevToolsLane } from '@sorvanel/chromium/devtools-lane';
import { setUpFrameSessions } from '@sorvanel/chromium/frame-sessions';
import { ChromiumLaunchError, type SpawnedChromium } from '@sorvanel/chromium/launch';
import { PipeTransport } from '@sorvanel/chromium/pipe-transport';
import {
  type ComposedApp,
  type ConnectivityMonitor,
  composeApp,
  type Logger,
  main,
  messageOf,
  oneLine,
  type RequestLimitOverrides,
  type Settings,
  TransferBudget,
  unhandledFailureLine,
} from '@sorvanel/core';
import { NodeHttpClient, NodeNameResolver, nodeAesGcm, nodeCodecs } from '@sorvanel/core/node';
import type { Browser, CDPSession, Page, Protocol, Target } from 'puppeteer-core';
// The library's connection and browser alone: its main entry also loads its browser launchers and
// downloaders, which take a good part of the host's start-up and are never used here (Chromium is
// spawned by the host). Internal paths of the pinned puppeteer-core version.
import { CdpBrowser } from 'puppeteer-core/internal/cdp/Browser.js';
import { Connection } from 'puppeteer-core/internal/cdp/Connection.js';
import { BackKeyChannel } from './chromium/back-key-channel.js';
import { BridgeTransport } from './chromium/bridge-transport.js';
import { browserInterfaceScript, cancelFileChoosers, denyPermissions } from './chromium/browser-interface.js';
import { ChromiumViewHost } from './chromium/chromium-view-host.js';
import { ForeignWindows, noteGestures, routeOtherAppAddresses } from './chromium/foreign-windows.js';
import type { HostPagesServer } from './chromium/host-pages-server.js';
import { answerDialogs, DialogCounts } from './chromium/page-dialogs.js';
import { type StartedChromium, startChromium, type WindowOptions } from './chromium/start-chromium.js';

export type { WindowOptions } from './chromium/start-chromium.js';

import { DesktopComponents, desktopOperatingSystem, desktopPlatform } from './platform/desktop-platform.js';
import { FolderGallerySaver } from './platform/gallery-saver.js';
import { DesktopPackageInfo } from './platform/installed-package.js';
import type { ExternalOpener } from './platform/open-external.js';
import { DesktopPermissions } from './platform/permissions.js';
import { NoUpdateComponent } from './platform/update-component.js';

/**
 * Chromium launched on its blank page, being connected to: nothing here waits for Chromium.
 * Its promises reject with the launch's failure when Chromium ends before it answers.
 */
export interface AppWindow {
  readonly chromium: SpawnedChromium;
  readonly hostPages: HostPagesServer;
  /**
   * The host's own DevTools session of the app window, on which the bridge, the back keys and the
   * window's navigations run. It is attached as soon as Chromium reads its pipe, before the
   * DevTools library has set up its view of the browser (several round trips more).
   */
  readonly session: Promise<CDPSession>;
  /** The DevTools library's browser, set up once the host's session is attached. */
  readonly browser: Promise<Browser>;
  /** The library's target of the app window: the one page at start. */
  readonly appTarget: Promise<Target>;
  /** The DevTools connection to Chromium, for what concerns the whole browser (other windows, downloads). */
  readonly connection: Connection;
  /** The short way for the bridge's messages on the same pipe (devtools-lane.ts). */
  readonly lane: DevToolsLane;
  /** Chromium's id of the app window's target. */
  readonly appTargetId: Promise<string>;
  /** The DevTools library's page of the app window, set up on the first call. */
  page(): Promise<Page>;
  /** Ends Chromium and the host's pages, for a start that failed. */
  close(): Promise<void>;
}

export interface DesktopAppOptions extends WindowOptions {
  readonly settings: Settings;
  /** PEM certificate authorities trusted for HTTPS besides the system's. */
  readonly extraCa: readonly string[];
  /** More of them, read when the HTTP client builds its trust store (a bundle such as the system's). */
  readonly deferredCa?: () => readonly string[];
  readonly connectivity: ConnectivityMonitor;
  /** Pictures go here; absent: the Sorvanel album in the user's Pictures folder. */
  readonly picturesDir?: string;
  /** What "getAppVersion" answers and the update check compares; absent: this host's own version. */
  readonly appVersion?: string;
  /** The app's console: its log lines and nothing else. */
  readonly logger: Logger;
  /** Diagnostics of the host, one line each. */
  readonly diagnostic: (line: string) => void;
  /** Opens links that would open a new window; the system browser by default. */
  readonly openExternal: ExternalOpener;
  /** Replaces default HTTP limits (time-outs, body sizes); tests use small ones. */
  readonly httpLimits?: RequestLimitOverrides;
  /** A window launched beforehand with `launchAppWindow` (so Chromium starts while the rest loads). */
  readonly window?: Promise<AppWindow>;
}

export interface DesktopApp {
  /**
   * Settles once the window has closed and everything has been shut down; rejects when Chromium
   * ended by itself with a failure (a crash), rather than by the window closing.
   */
  readonly closed: Promise<void>;
  /** A system back press, as the back keys give it. */
  back(): void;
  /** Closes the window. */
  quit(): void;
  /**
   * Ends a pause after renderer losses (a new web view on the start address), or loads again the
   * page the load-error page stands for; with neither, says so on the diagnostics.
   */
  retry(): void;
  readonly page: Page;
  /** The raw DevTools session of the app window's page, which the bridge runs on. */
  readonly session: CDPSession;
  /** Chromium's own process. */
  readonly chromiumProcess: ChildProcess;
  readonly viewHost: ChromiumViewHost;
  /** The short way the bridge's messages take on the DevTools pipe (devtools-lane.ts). */
  readonly lane: DevToolsLane;
}

/**
 * Resolves once Chromium's process has ended, so its profile folder is no longer written, with how
 * it ended: undefined for a clean exit, else a description of the failure.
 */
async function chromiumExited(chromium: SpawnedChromium): Promise<string | undefined> {
  await chromium.exited;
  const child = chromium.process;
  if (child.signalCode !== null) return `signal ${child.signalCode}`;
  return child.exitCode === 0 || child.exitCode === null ? undefined : `exit code ${child.exitCode}`;
}

const closeGraceMs = 5000;
/** How long a start waits for Chromium's first answer on its pipe and the app window's attach. */
export const defaultAnswerTimeoutMs = 30_000;
/** How long a Chromium whose pipe closed may take to end, before its failure is told without its words. */
const exitGraceMs = 2000;

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms).unref());

/**
 * Ends Chromium: asked to close over DevTools when it can be, killed with its whole process group
 * when it cannot or does not; the group is killed after a clean close too, so that no process of
 * it is left stopped (SIGSTOP) or hung.
 */
async function endChromium(chromium: SpawnedChromium, browser?: Browser): Promise<void> {
  if (chromium.isRunning() && browser !== undefined) {
    await browser.close().catch(() => {});
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      chromium.exited,
      new Promise((resolve) => (timer = setTimeout(resolve, closeGraceMs))),
    ]);
    clearTimeout(timer);
  }
  if (chromium.isRunning()) chromium.kill();
  await chromium.exited;
  chromium.kill();
}

/**
 * Talks to a started Chromium over its pipe. The first messages go out at once and wait in the
 * pipe until Chromium reads it: the app window is Chromium's one page then, and the host's own
 * session of it is attached before anything else, so the bridge can be set up while the DevTools
 * library makes its view of the browser.
 */
export function openAppWindow(
  started: StartedChromium,
  { answerTimeoutMs = defaultAnswerTimeoutMs }: { readonly answerTimeoutMs?: number } = {},
): AppWindow {
  const { chromium, hostPages } = started;
  // The bridge's messages go by the lane, past the library's per-message debug hook.
  const lane = new DevToolsLane(new PipeTransport(chromium.input, chromium.output));
  const connection = new Connection('', lane, 0, undefined, false, lane.nextId);
  /**
   * A failure of a Chromium that has ended is a start that failed, told with Chromium's own last
   * words. Its pipe may close a moment before its process has ended: that moment is waited for.
   */
  const launchFailure = async (error: unknown): Promise<unknown> => {
    if (error instanceof ChromiumLaunchError) return error;
    if (chromium.isRunning()) await Promise.race([chromium.exited, delay(exitGraceMs)]);
    return chromium.isRunning() ? error : chromium.launchFailure(error);
  };
  const ended = chromium.exited.then(() => {
    throw chromium.launchFailure();
  });
  ended.catch(() => {});
  // Chromium's first answer and the attach of the app window are bounded: a Chromium that never
  // answers on its pipe would hold the start for ever.
  const { path: executable, source } = chromium.choice;
  const seconds = Math.round(answerTimeoutMs / 100) / 10;
  let answerTimer: NodeJS.Timeout | undefined;
  const unanswered = new Promise<never>((_, reject) => {
    answerTimer = setTimeout(
      () =>
        reject(
          new ChromiumLaunchError(
            `desktop: Chromium at ${executable} (from ${source}) did not answer within ${seconds} s; ` +
              'name a working Chromium with --chromium PATH',
          ),
        ),
      answerTimeoutMs,
    );
  });
  unanswered.catch(() => {});
  const untilEnded = <T>(work: Promise<T>): Promise<T> =>
    Promise.race([work, ended]).catch(async (error: unknown) => {
      throw await launchFailure(error);
    });
  const answered = <T>(work: Promise<T>): Promise<T> => untilEnded(Promise.race([work, unanswered]));

  const appInfo = answered(
    connection.send('Target.getTargets').then(({ targetInfos }) => {
      const app = targetInfos.find((info: Protocol.Target.TargetInfo) => info.type === 'page');
      if (app === undefined) throw new Error('desktop: Chromium opened no app window');
      return app;
    }),
  );
  const appTargetId = appInfo.then((app) => app.targetId);
  const session = answered(
    // The library's own session class, typed as its public one.
    appInfo.then(async (app) => (await connection._createSession(app, false)) as unknown as CDPSession),
  );
  session.then(
    () => clearTimeout(answerTimer),
    () => clearTimeout(answerTimer),
  );
  // After the host's session: the library then sees an attached target it did not attach, and
  // leaves it alone.
  const browser = untilEnded(
    session.then(async () => {
      const { browserContextIds } = await connection.send('Target.getBrowserContexts');
      const connected = await CdpBrowser._create(
        connection,
        browserContextIds,
        false,
        null,
        undefined,
        undefined,
        async () => {
          await connection.send('Browser.close').catch(() => {});
        },
      );
      return connected as unknown as Browser;
    }),
  );
  const appTarget = untilEnded(
    browser.then((connected) => {
      const isPage = (target: Target): boolean => target.type() === 'page';
      return connected.targets().find(isPage) ?? connected.waitForTarget(isPage, { timeout: 30_000 });
    }),
  );
  for (const work of [appTargetId, session, browser, appTarget]) work.catch(() => {});
  let connectedBrowser: Browser | undefined;
  browser.then(
    (connected) => {
      connectedBrowser = connected;
    },
    () => {},
  );

  const page = async (): Promise<Page> => {
    const page = await untilEnded((await appTarget).page());
    if (page === null) throw new Error('desktop: the app window of Chromium has no page');
    return page;
  };
  const close = async (): Promise<void> => {
    clearTimeout(answerTimer);
    // The browser if it is up already: a Chromium still starting (or never answering) is killed.
    await endChromium(chromium, connectedBrowser);
    connection.dispose();
    await hostPages.close();
  };
  return { chromium, hostPages, session, browser, appTarget, connection, lane, appTargetId, page, close };
}

/** Starts Chromium and opens its app window. */
export async function launchAppWindow(options: WindowOptions): Promise<AppWindow> {
  return openAppWindow(await startChromium(options));
}

export async function startDesktopApp(options: DesktopAppOptions): Promise<DesktopApp> {
  const opening = options.window ?? launchAppWindow(options);
  let composed: DesktopComposition;
  try {
    // The app needs no window to be composed: that happens while Chromium starts up.
    composed = composeDesktopApp(options);
  } catch (error) {
    await opening.then(
      (window) => window.close(),
      () => {},
    );
    throw error;
  }
  const window = await opening;
  try {
    return await openWindow(options, composed, window);
  } catch (error) {
    // Nothing may outlive a start that failed: neither Chromium nor the host's pages.
    await window.close();
    throw error;
  }
}

/** The core's app on the host's adapters, not yet shown anywhere. */
interface DesktopComposition {
  readonly app: ComposedApp;
  readonly installedPackage: DesktopPackageInfo;
  /** Bodies being read and answers being delivered, for all calls at once. */
  readonly budget: TransferBudget;
}

function composeDesktopApp(options: DesktopAppOptions): DesktopComposition {
  const { diagnostic } = options;
  const budget = new TransferBudget();
  const http = new NodeHttpClient({
    budget,
    ca: [...options.extraCa],
    ...(options.deferredCa && { deferredCa: options.deferredCa }),
    ...(options.httpLimits && { limits: options.httpLimits }),
  });
  // Its trust store (tens of milliseconds of parsing certificates) is built while Chromium starts
  // up: the first call comes at the first render, just before the window's first navigation.
  http.prepareTrust();
  const installedPackage = new DesktopPackageInfo(options.appVersion);
  // Node compiles its address patterns on the first name lookup, a few milliseconds of work that
  // would otherwise fall to the first render (its probe starts a lookup) and hold up the window's
  // first navigation. Done here, while Chromium starts up.
  isIP('localhost');
  const app = composeApp(options.settings, {
    os: desktopOperatingSystem(),
    logger: options.logger,
    connectivity: options.connectivity,
    resolver: new NodeNameResolver(),
    http,
    aes: nodeAesGcm,
    codecs: nodeCodecs,
    installedPackage,
    permissions: new DesktopPermissions(),
    // A picture waiting for its conversion is still a body in memory, and a conversion takes more:
    // both count as the page's pictures (each at most as all of their bytes, so that it only stops
    // new pictures until it is done).
    gallerySaver: new FolderGallerySaver(options.picturesDir, {
      hold: (bytes) => budget.hold(Math.min(bytes, budget.limits.pictureBytes), 'pictures'),
    }),
    updateComponent: new NoUpdateComponent(diagnostic, http),
    reportFailure: (error) => diagnostic(unhandledFailureLine(error)),
  });
  return { app, installedPackage, budget };
}

/**
 * Wires the launched Chromium's app window to the composed app and starts the app in it. The app
 * starts at once, while Chromium is still starting up: its first renders only queue navigations,
 * which run once the window's session is set up, the latest render's first.
 */
async function openWindow(
  options: DesktopAppOptions,
  { app, installedPackage, budget }: DesktopComposition,
  window: AppWindow,
): Promise<DesktopApp> {
  const { diagnostic } = options;
  const { chromium, hostPages } = window;

  // How the window went: closed (by the user or the app), or Chromium lost without that.
  let windowClosed!: (how: 'closed' | 'lost') => void;
  const windowGone = new Promise<'closed' | 'lost'>((resolve) => {
    windowClosed = resolve;
  });
  let closeRequested = false;
  const closeWindow = (): void => {
    closeRequested = true;
    window.browser.then((browser) => browser.close()).catch(() => windowClosed('closed'));
    // A Chromium that does not close (stopped, hung) is killed: its browser then disconnects.
    setTimeout(() => {
      if (chromium.isRunning()) chromium.kill();
    }, closeGraceMs).unref();
  };
  const onError = (error: unknown): void => diagnostic(`desktop: ${messageOf(error)}`);

  // The bridge's channels answer through the view host; they are set up on the window's session
  // before any navigation of the view host runs.
  const routing = { open: options.openExternal, diagnostic, onError };
  const windows = new ForeignWindows(window.connection, routing);
  const session = window.session.then(async (attached) => {
    // A renderer that crashed or was killed leaves a dead page: the app starts over in a new web view.
    attached.on('Inspector.targetCrashed', () => viewHost.rendererGone());
    // A frame of another origin gets no dialogs from Chromium (an alert loop in one reports none on
    // any session): the page's own session sees them all.
    const counts = new DialogCounts();
    answerDialogs(attached, counts, diagnostic);
    routeOtherAppAddresses(attached, windows, routing);
    window.connection.on('Browser.downloadWillBegin', (event: Protocol.Browser.DownloadWillBeginEvent) =>
      diagnostic(`desktop: refused a download of ${oneLine(event.url)} (the app saves no downloads)`),
    );
    // Independent of each other, so sent together, and all in place before the site's first load.
    await Promise.all([
      window.connection.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true }),
      window.appTargetId.then((id) => windows.watch(id)),
      noteGestures(attached),
      setUpFrameSessions(attached, {
        channels: [
          new BridgeTransport(
            (message, caller, document) => viewHost.dispatch(message, caller, document),
            // Until Chromium has taken it, an answer is held three times over: its text, the
            // DevTools message that carries it, and that message's bytes in the pipe.
            (length) => budget.hold(3 * length),
            (target, method, params) => window.lane.call(target.id(), method, params),
          ),
          new BackKeyChannel(
            () => viewHost.backPressed(),
            () => diagnostic('desktop: Ctrl+P is not passed on (the app prints nothing)'),
          ),
        ],
        scripts: [browserInterfaceScript],
        // Each out-of-process frame has file choosers of its own.
        setUpSession: (frameSession) => cancelFileChoosers(frameSession, counts, diagnostic),
        generation: () => viewHost.generation,
        onError,
        lane: window.lane,
      }),
      attached.send('Inspector.enable'),
      denyPermissions(window.connection),
    ]);
    return attached;
  });
  const viewHost = new ChromiumViewHost({
    session,
    hostPages,
    dispatch: app.dispatch,
    closeWindow,
    onError,
    diagnostic,
    logger: options.logger,
  });

  // The DevTools library's view, once it is set up: the window's end.
  const watched = window.browser.then((browser) => {
    browser.once('disconnected', () => windowClosed('lost'));
    if (!browser.connected) windowClosed('lost');
    return browser;
  });
  // A browser that never came up is the start's failure, told where the window is awaited below.
  watched.catch(() => {});

  const components = new DesktopComponents({
    connectivityMonitor: options.connectivity,
    installedPackageInfo: installedPackage,
  });
  await main(desktopPlatform(viewHost, components), app.services);

  const [appSession, page, browser] = await Promise.all([session, window.page(), watched]);
  page.once('close', () => windowClosed('closed'));

  const closed = windowGone.then(async (how) => {
    await endChromium(chromium, browser);
    const failure = await chromiumExited(chromium);
    await hostPages.close();
    if (how === 'lost' && !closeRequested && failure !== undefined) {
      throw new Error(`desktop: Chromium ended unexpectedly (${failure}); the window is gone`);
    }
  });
  return {
    closed,
    back: () => viewHost.backPressed(),
    quit: closeWindow,
    retry: () => {
      if (viewHost.retry() === 'nothing')
        diagnostic('commands: retry: nothing to retry (no pause, and no page that failed to load)');
    },
    page,
    session: appSession,
    chromiumProcess: chromium.process,
    viewHost,
    lane: window.lane,
  };
}
