/**
 * The desktop app: Chromium as the web view, the host's adapters for every port, and the core's
 * start-up on top. This module only wires; the app's behaviour is the core's.
 */
import {
  type ConnectivityMonitor,
  composeApp,
  type Logger,
  main,
  type Settings,
  unhandledFailureLine,
} from '@sorvanel/core';
import { NodeHttpClient, NodeNameResolver, nodeAesGcm, nodeCodecs } from '@sorvanel/core/node';
import type { Browser, Page, Target } from 'puppeteer-core';
import { CdpBridge } from './chromium/cdp-bridge.js';
import { ChromiumViewHost } from './chromium/chromium-view-host.js';
import { type ChromiumChoice, findChromium } from './chromium/find-chromium.js';
import { HostPagesServer } from './chromium/host-pages-server.js';
import { launchChromium } from './chromium/launch.js';
import { DesktopComponents, desktopOperatingSystem, desktopPlatform } from './platform/desktop-platform.js';
import { FolderGallerySaver } from './platform/gallery-saver.js';
import { DesktopPackageInfo } from './platform/installed-package.js';
import { type ExternalOpener, isOpenableExternally } from './platform/open-external.js';
import { DesktopPermissions } from './platform/permissions.js';
import { NoUpdateComponent } from './platform/update-component.js';

/** What the app window needs to be launched, before any setting of the app is known. */
export interface WindowOptions {
  readonly headless: boolean;
  /** The Chromium to drive; absent: one on PATH. */
  readonly chromium?: ChromiumChoice;
  /** Chromium's profile folder. */
  readonly profileDir: string;
}

/** Chromium launched on the host's blank page, its app window found, not yet wired to the app. */
export interface AppWindow {
  readonly browser: Browser;
  readonly hostPages: HostPagesServer;
  readonly appTarget: Target;
  readonly page: Page;
  /** Ends Chromium and the host's pages, for a start that failed. */
  close(): Promise<void>;
}

export interface DesktopAppOptions extends WindowOptions {
  readonly settings: Settings;
  /** PEM certificate authorities trusted for HTTPS besides the system's. */
  readonly extraCa: readonly string[];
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
  readonly bridge: CdpBridge;
  readonly viewHost: ChromiumViewHost;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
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
async function chromiumExited(browser: Browser): Promise<string | undefined> {
  const child = browser.process();
  if (child === null) return undefined;
  if (child.exitCode === null && child.signalCode === null) {
    await new Promise((resolve) => child.once('exit', resolve));
  }
  if (child.signalCode !== null) return `signal ${child.signalCode}`;
  return child.exitCode === 0 ? undefined : `exit code ${child.exitCode}`;
}

/** Launches Chromium with its app window on the host's blank page. Nothing outlives a failure. */
export async function launchAppWindow(options: WindowOptions): Promise<AppWindow> {
  const chromium = findChromium(options.chromium);
  const hostPages = await HostPagesServer.start();
  let browser: Browser;
  try {
    browser = await launchChromium({
      chromium,
      blankPageUrl: hostPages.blankUrl,
      profileDir: options.profileDir,
      headless: options.headless,
    });
  } catch (error) {
    await hostPages.close();
    throw error;
  }
  const close = async (): Promise<void> => {
    await browser.close().catch(() => {});
    await chromiumExited(browser);
    await hostPages.close();
  };
  try {
    const appTarget = await browser.waitForTarget((target) => target.url() === hostPages.blankUrl, {
      timeout: 30_000,
    });
    const page = await appTarget.page();
    if (page === null) throw new Error('desktop: the app window of Chromium has no page');
    return { browser, hostPages, appTarget, page, close };
  } catch (error) {
    await close();
    throw error;
  }
}

export async function startDesktopApp(options: DesktopAppOptions): Promise<DesktopApp> {
  const window = await (options.window ?? launchAppWindow(options));
  try {
    return await openWindow(options, window);
  } catch (error) {
    // Nothing may outlive a start that failed: neither Chromium nor the host's pages.
    await window.close();
    throw error;
  }
}

/** Wires the launched Chromium's app window to the core and starts the app in it. */
async function openWindow(options: DesktopAppOptions, window: AppWindow): Promise<DesktopApp> {
  const { settings, logger, diagnostic } = options;
  const { browser, hostPages, appTarget, page } = window;

  // How the window went: closed (by the user or the app), or Chromium lost without that.
  let windowClosed!: (how: 'closed' | 'lost') => void;
  const windowGone = new Promise<'closed' | 'lost'>((resolve) => {
    windowClosed = resolve;
  });
  page.once('close', () => windowClosed('closed'));
  browser.once('disconnected', () => windowClosed('lost'));
  browser.on('targetcreated', (target: Target) => {
    if (target === appTarget || target.type() !== 'page') return;
    redirectNewWindow(target, options.openExternal, diagnostic).catch((error: unknown) =>
      diagnostic(`desktop: could not redirect a new window: ${describe(error)}`),
    );
  });

  let closeRequested = false;
  const closeWindow = (): void => {
    closeRequested = true;
    browser.close().catch(() => windowClosed('closed'));
  };
  const onError = (error: unknown): void => diagnostic(`desktop: ${describe(error)}`);

  const http = new NodeHttpClient({ ca: [...options.extraCa] });
  const installedPackage = new DesktopPackageInfo(options.appVersion);
  const app = composeApp(settings, {
    os: desktopOperatingSystem(),
    logger,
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

  // The view host needs the bridge's session and the bridge needs the view host's answers.
  let viewHost: ChromiumViewHost | undefined;
  const bridge = await CdpBridge.attach(page, {
    onCall: (message, caller) => viewHost?.dispatch(message, caller) ?? Promise.resolve(undefined),
    onBackPress: () => viewHost?.backPressed(),
    generation: () => viewHost?.generation ?? 0,
    onError,
  });
  viewHost = new ChromiumViewHost({
    session: bridge.session,
    hostPages,
    dispatch: app.dispatch,
    closeWindow,
    onError,
    diagnostic,
  });
  const host = viewHost;
  // A renderer that crashed or was killed leaves a dead page: the app starts over in a new web view.
  bridge.session.on('Inspector.targetCrashed', () => host.rendererGone());
  await bridge.session.send('Inspector.enable');

  const components = new DesktopComponents({
    connectivityMonitor: options.connectivity,
    installedPackageInfo: installedPackage,
  });
  await main(desktopPlatform(viewHost, components), app.services);

  const closed = windowGone.then(async (how) => {
    await browser.close().catch(() => {});
    const failure = await chromiumExited(browser);
    await hostPages.close();
    if (how === 'lost' && !closeRequested && failure !== undefined) {
      throw new Error(`desktop: Chromium ended unexpectedly (${failure}); the window is gone`);
    }
  });
  return {
    closed,
    back: () => host.backPressed(),
    quit: closeWindow,
    page,
    bridge,
    viewHost: host,
  };
}
