/**
 * Starts Chromium as the app's window: app mode (no tabs, no address bar) on a blank page of the
 * host, a profile folder of the app's own, and none of the background services a web view does
 * not need. The automation info bar is left out; as root Chromium needs --no-sandbox, and
 * --test-type keeps the warning bar about it away. Chromium's popup blocker stays on, so a page
 * opens a new window only from a user's gesture.
 *
 * The host talks to Chromium over a pipe rather than a port: when the host ends, however it ends,
 * the pipe closes and Chromium ends with it.
 */
import { readlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { oneLine } from '@sorvanel/core';
import puppeteer, { type Browser } from 'puppeteer-core';
import type { ChromiumChoice } from './find-chromium.js';

export interface LaunchOptions {
  readonly chromium: ChromiumChoice;
  readonly blankPageUrl: string;
  readonly profileDir: string;
  readonly headless: boolean;
  readonly windowSize?: { readonly width: number; readonly height: number };
}

export class ChromiumLaunchError extends Error {
  override readonly name = 'ChromiumLaunchError';
}

export function chromiumArgs(options: LaunchOptions, isRoot = process.getuid?.() === 0): string[] {
  const size = options.windowSize ?? { width: 420, height: 820 };
  const args = [
    `--app=${options.blankPageUrl}`,
    `--window-size=${size.width},${size.height}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
  ];
  if (isRoot) args.push('--no-sandbox', '--test-type');
  return args;
}

function runningInstanceError(profileDir: string): ChromiumLaunchError {
  return new ChromiumLaunchError(
    `desktop: the app is already running with the profile folder ${profileDir}; ` +
      'close it first, or give this one a folder of its own with --profile-dir DIR',
  );
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Chromium marks a profile folder in use with a "SingletonLock" link to "host-pid". A second
 * Chromium on it would only hand its window to the first and end, so that is refused up front.
 */
export function checkProfileFree(profileDir: string): void {
  let target: string;
  try {
    target = readlinkSync(path.join(profileDir, 'SingletonLock'));
  } catch {
    return;
  }
  const dash = target.lastIndexOf('-');
  const host = target.slice(0, dash);
  const pid = Number(target.slice(dash + 1));
  if (host === os.hostname() && Number.isInteger(pid) && pid > 0 && isAlive(pid)) {
    throw runningInstanceError(profileDir);
  }
}

/** What Chromium said on stderr before it failed, from the launch library's error text. */
function chromiumOutput(message: string): string {
  const match = /stderr:\s*([\s\S]*?)\s*(?:TROUBLESHOOTING:|$)/.exec(message);
  return (match?.[1] ?? '').trim();
}

function launchFailure(options: LaunchOptions, error: unknown): ChromiumLaunchError {
  const message = error instanceof Error ? error.message : String(error);
  const output = chromiumOutput(message);
  if (/already running/i.test(output)) return runningInstanceError(options.profileDir);
  const { path: executable, source } = options.chromium;
  const said = output === '' ? '' : `: ${oneLine(output.split('\n').slice(-3).join(' | '))}`;
  return new ChromiumLaunchError(
    `desktop: Chromium at ${executable} (from ${source}) did not start${said}; ` +
      'name a working Chromium with --chromium PATH',
    { cause: error },
  );
}

export async function launchChromium(options: LaunchOptions): Promise<Browser> {
  checkProfileFree(options.profileDir);
  try {
    return await puppeteer.launch({
      executablePath: options.chromium.path,
      headless: options.headless,
      pipe: true,
      defaultViewport: null,
      userDataDir: options.profileDir,
      // about:blank would open a second, tabbed window beside the app window; the library's
      // default switch that turns the popup blocker off is left out as well.
      ignoreDefaultArgs: ['--enable-automation', 'about:blank', '--disable-popup-blocking'],
      args: chromiumArgs(options),
      // The app's own handlers close the window; Chromium's signals are left to the host.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
  } catch (error) {
    throw launchFailure(options, error);
  }
}
