/**
 * The desktop app: Chromium as the web view, the host's adapters for every port, and the core's
 * start-up on top. This module only wires; the app's behaviour is the core's.
 */

import type { ChildProcess } from 'node:child_process';
import { isIP } from 'node:net';
import {
  type ComposedApp,
  type ConnectivityMonitor,
  composeApp,
  type Logger,
  main,
  messageOf,
  type RequestLimitOverrides,
  type Settings,
  unhandledFailureLine,
} from '@sorvanel/core';
import { NodeHttpClient, NodeNameResolver, nodeAesGcm, nodeCodecs } from '@sorvanel/core/node';
import type { Browser, CDPSession, Page, Target } from 'puppeteer-core';
// The connector alone: the package's main entry also loads its browser launchers and downloaders,
// which take a good part of the host's start-up and are never used here (Chromium is spawned by
// the host). Internal path of the pinned puppeteer-core version.
import { _connectToBrowser } from 'puppeteer-core/internal/common/BrowserConnector.js';
import { BackKeyChannel } from './chromium/back-key-channel.js';
import { BridgeTransport } from './chromium/bridge-transport.js';
import { ChromiumViewHost } from './chromium/chromium-view-host.js';
import { setUpFrameSessions } from './chromium/frame-sessions.js';
import type { HostPagesServer } from './chromium/host-pages-server.js';
import { ChromiumLaunchError, type SpawnedChromium } from './chromium/launch.js';
import { PipeTransport } from './chromium/pipe-transport.js';
import { type StartedChromium, startChromium, type WindowOptions } from './chromium/start-chromium.js';

export type { WindowOptions } from './chromium/start-chromium.js';

import { DesktopComponents, desktopOperatingSystem, desktopPlatform } from './platform/desktop-platform.js';
import { FolderGallerySaver } from './platform/gallery-saver.js';
import { DesktopPackageInfo } from './platform/installed-package.js';
import { type ExternalOpener, isOpenableExternally } from './platform/open-external.js';
import { DesktopPermissions } from './platform/permissions.js';
import { NoUpdateComponent } from './platform/update-component.js';

/** Chromium launched on the host's blank page, its app window found, not yet wired to the app. */
export interface AppWindow {
  readonly browser: Browser;
  readonly chromium: SpawnedChromium;
  readonly hostPages: HostPagesServer;
  readonly appTarget: Target;
  /**
   * The DevTools library's page of the app window, set up on the first call. The set-up takes
   * several round trips with Chromium and some work of the library's own, so the host starts it
   * once its own session's commands are on their way; nothing of the host's wiring needs it.
   */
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
  readonly page: Page;
  /** The raw DevTools session of the app window's page, which the bridge runs on. */
  readonly session: CDPSession;
  /** Chromium's own process. */
  readonly chromiumProcess: ChildProcess;
  readonly viewHost: ChromiumViewHost;
}

/** Closes a window the site opened (a target=_blank link, window.open) and opens its address outside. */
async function redirectNewWindow(target: Target, open: ExternalOpener, diagnostic: (line: string) => void) {
  const page = await target.page();
  if (page === null) return;
  let url = target.url();
  if (url === '' || url === 'about:blank') {
    url = await new Promise<string>((resolve) => {
      const timer = setTimeout(() => resolve(''), 5000);
      page.once('framenavigated', (frame) => {
        clearTimeout(timer);
        resolve(frame.url());
      });
    });
  }
  await page.close().catch(() => {});
  if (isOpenableExternally(url)) open(url);
  else if (url !== '') diagnostic('desktop: a new window was closed; its address is not a web address');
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

/** Ends Chromium: asked to close over DevTools when it can be, killed when it cannot or does not. */
async function endChromium(chromium: SpawnedChromium, browser?: Browser): Promise<void> {
  const child = chromium.process;
  const running = (): boolean => child.exitCode === null && child.signalCode === null;
  if (running() && browser !== undefined) {
    await browser.close().catch(() => {});
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      chromium.exited,
      new Promise((resolve) => (timer = setTimeout(resolve, closeGraceMs))),
    ]);
    clearTimeout(timer);
  }
  if (running()) child.kill('SIGKILL');
  await chromium.exited;
}

/** Talks to a started Chromium over its pipe and finds its app window. Nothing outlives a failure. */
export async function openAppWindow(started: StartedChromium): Promise<AppWindow> {
  const { chromium, hostPages } = started;
  let browser: Browser | undefined;
  const close = async (): Promise<void> => {
    await endChromium(chromium, browser);
    await hostPages.close();
  };
  /** A failure of a Chromium that has ended is a start that failed, told as such. */
  const launchFailure = (error: unknown): unknown =>
    chromium.process.exitCode === null && chromium.process.signalCode === null
      ? error
      : error instanceof ChromiumLaunchError
        ? error
        : chromium.launchFailure(error);
  try {
    const ended = chromium.exited.then(() => {
      throw chromium.launchFailure();
    });
    ended.catch(() => {});
    browser = await Promise.race([
      _connectToBrowser({
        transport: new PipeTransport(chromium.input, chromium.output),
        defaultViewport: null,
      }) as Promise<unknown> as Promise<Browser>,
      ended,
    ]);
    const connected = browser;
    // The app window is Chromium's only page at start. Its blank page need not have loaded: the
    // host navigates it away at once (and serves that page only once its modules have loaded).
    // The connection has usually attached it already; the library's wait costs a few milliseconds.
    const isPage = (target: Target): boolean => target.type() === 'page';
    const appTarget =
      connected.targets().find(isPage) ??
      (await Promise.race([connected.waitForTarget(isPage, { timeout: 30_000 }), ended]));
    const page = async (): Promise<Page> => {
      let page: Page | null;
      try {
        page = await appTarget.page();
      } catch (error) {
        throw launchFailure(error);
      }
      if (page === null) throw new Error('desktop: the app window of Chromium has no page');
      return page;
    };
    return { browser: connected, chromium, hostPages, appTarget, page, close };
  } catch (error) {
    await close();
    throw launchFailure(error);
  }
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
}

function composeDesktopApp(options: DesktopAppOptions): DesktopComposition {
  const { diagnostic } = options;
  const http = new NodeHttpClient({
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
    gallerySaver: new FolderGallerySaver(options.picturesDir),
    updateComponent: new NoUpdateComponent(diagnostic),
    reportFailure: (error) => diagnostic(unhandledFailureLine(error)),
  });
  return { app, installedPackage };
}

/** Wires the launched Chromium's app window to the composed app and starts the app in it. */
async function openWindow(
  options: DesktopAppOptions,
  { app, installedPackage }: DesktopComposition,
  window: AppWindow,
): Promise<DesktopApp> {
  const { diagnostic } = options;
  const { browser, chromium, hostPages, appTarget } = window;

  // How the window went: closed (by the user or the app), or Chromium lost without that.
  let windowClosed!: (how: 'closed' | 'lost') => void;
  const windowGone = new Promise<'closed' | 'lost'>((resolve) => {
    windowClosed = resolve;
  });
  browser.once('disconnected', () => windowClosed('lost'));
  browser.on('targetcreated', (target: Target) => {
    if (target === appTarget || target.type() !== 'page') return;
    redirectNewWindow(target, options.openExternal, diagnostic).catch((error: unknown) =>
      diagnostic(`desktop: could not redirect a new window: ${messageOf(error)}`),
    );
  });

  let closeRequested = false;
  const closeWindow = (): void => {
    closeRequested = true;
    browser.close().catch(() => windowClosed('closed'));
  };
  const onError = (error: unknown): void => diagnostic(`desktop: ${messageOf(error)}`);

  // The view host first: the bridge's channels answer through it.
  const session = await appTarget.createCDPSession();
  const viewHost = new ChromiumViewHost({
    session,
    hostPages,
    dispatch: app.dispatch,
    closeWindow,
    onError,
    diagnostic,
  });
  // A renderer that crashed or was killed leaves a dead page: the app starts over in a new web view.
  session.on('Inspector.targetCrashed', () => viewHost.rendererGone());
  // Independent of each other, so sent together; both are in place before the app's first render
  // navigates the window.
  const settingUp = Promise.all([
    setUpFrameSessions(session, {
      channels: [
        new BridgeTransport((message, caller) => viewHost.dispatch(message, caller)),
        new BackKeyChannel(() => viewHost.backPressed()),
      ],
      generation: () => viewHost.generation,
      onError,
    }),
    session.send('Inspector.enable'),
  ]);
  // The library's page is set up while Chromium answers the host's commands, and while the first
  // render navigates. Its failure is the start's, told where it is awaited below.
  const pageReady = window.page();
  pageReady.then(
    (page) => page.once('close', () => windowClosed('closed')),
    () => {},
  );
  await settingUp;

  const components = new DesktopComponents({
    connectivityMonitor: options.connectivity,
    installedPackageInfo: installedPackage,
  });
  await main(desktopPlatform(viewHost, components), app.services);
  // The first render has started the window's first navigation; the library's page is still
  // needed by those who drive the window through it.
  const page = await pageReady;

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
    page,
    session,
    chromiumProcess: chromium.process,
    viewHost,
  };
}
