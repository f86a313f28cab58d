/**
 * Starts the embedded demo and the desktop app in this process, in headless Chromium (or in a
 * window, on request) with a temporary profile and pictures folder, and offers what the end-to-end
 * tests need: script calls from the page, the app's log lines, and waiting for them.
 */
import { accessSync, constants, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type ConnectionKind, MemoryLogger, type RequestLimitOverrides, type Settings } from '@sorvanel/core';
import type { Frame } from 'puppeteer-core';
import { type Demo, startDemo } from '../src/demo/demo-servers.js';
import { type DesktopApp, startDesktopApp } from '../src/desktop-app.js';
import { SimulatedConnectivityMonitor } from '../src/platform/simulated-connectivity.js';

export interface Harness {
  readonly demo: Demo;
  readonly app: DesktopApp;
  readonly logger: MemoryLogger;
  readonly connectivity: SimulatedConnectivityMonitor;
  readonly picturesDir: string;
  readonly opened: string[];
  readonly diagnostics: string[];
  /** Calls a handler from a script of the main frame; no value comes back as the text "undefined". */
  call(name: string, ...args: unknown[]): Promise<unknown>;
  /** Resolves once the window shows `kind` with its navigation done. */
  waitForShown(kind: 'webView' | 'offline' | 'paused'): Promise<void>;
  report(kind: ConnectionKind): void;
  close(): Promise<void>;
}

export async function waitFor<T>(
  probe: () => T | undefined | Promise<T | undefined>,
  what: string,
  ms = 10_000,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** A script call made from `frame`'s own scripts; undefined answers come back as the text "undefined". */
export function callFrom(frame: Frame, name: string, ...args: unknown[]): Promise<unknown> {
  return frame.evaluate(
    async (handlerName, handlerArgs) => {
      const bridge = (window as unknown as { appBridge?: { callHandler(...a: unknown[]): Promise<unknown> } })
        .appBridge;
      if (!bridge) return 'no bridge';
      const answer = await bridge.callHandler(handlerName, ...handlerArgs);
      return answer === undefined ? 'undefined' : answer;
    },
    name,
    args,
  );
}

/** Whether `command` is an executable on PATH. */
export function onPath(command: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => {
    try {
      accessSync(path.join(dir, command), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** Whether a process of this id still runs. */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Ids of the processes whose command line names `profileDir` as Chromium's profile folder. */
export function chromiumProcessesOf(profileDir: string): number[] {
  const flag = `--user-data-dir=${profileDir}`;
  const ids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (args.includes(flag)) ids.push(Number(entry));
    } catch {
      // The process ended while the list was read.
    }
  }
  return ids;
}

export interface HarnessOptions {
  readonly connectivity?: ConnectionKind;
  /** Changes to the demo's settings, e.g. another start page. */
  readonly settings?: (demo: Demo) => Partial<Settings>;
  /** False: a window on the display in `DISPLAY`. Headless by default. */
  readonly headless?: boolean;
  /** Replaces default HTTP limits, e.g. short time-outs for hostile servers. */
  readonly httpLimits?: RequestLimitOverrides;
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'sorvanel-desktop-test-'));
  const picturesDir = path.join(root, 'pictures');
  const demo = await startDemo();
  const logger = new MemoryLogger();
  const connectivity = new SimulatedConnectivityMonitor(options.connectivity ?? 'wifi');
  const opened: string[] = [];
  const diagnostics: string[] = [];
  const settings = { ...demo.settings, ...options.settings?.(demo) };
  let app: DesktopApp;
  try {
    app = await startDesktopApp({
      settings,
      extraCa: demo.extraCa,
      connectivity,
      headless: options.headless ?? true,
      picturesDir,
      profileDir: path.join(root, 'profile'),
      logger,
      diagnostic: (line) => diagnostics.push(line),
      openExternal: (url) => opened.push(url),
      ...(options.httpLimits && { httpLimits: options.httpLimits }),
    });
  } catch (error) {
    await demo.close();
    throw error;
  }
  const harness: Harness = {
    demo,
    app,
    logger,
    connectivity,
    picturesDir,
    opened,
    diagnostics,
    call: (name, ...args) => callFrom(app.page.mainFrame(), name, ...args),
    waitForShown: async (kind) => {
      await waitFor(() => app.viewHost.shown === kind, `the ${kind} page`);
      await app.viewHost.settled();
    },
    report: (kind) => connectivity.report(kind),
    close: async () => {
      app.quit();
      // A test may have closed the window or crashed Chromium already; that outcome is its own to check.
      await app.closed.catch(() => {});
      await demo.close();
      await removeTestRoot(root);
    },
  };
  return harness;
}

/** Removes a test's folder, first ending by id any Chromium the app failed to end on its profile. */
export async function removeTestRoot(root: string): Promise<void> {
  for (const id of chromiumProcessesOf(path.join(root, 'profile'))) {
    try {
      process.kill(id, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  await rm(root, { recursive: true, force: true });
}
