/**
 * Starts Chromium as the app's window: app mode (no tabs, no address bar) on a blank page of the
 * host, a profile folder of the app's own, and none of the background services a web view does
 * not need. The automation info bar is left out; as root Chromium needs --no-sandbox, and
 * --test-type keeps the warning bar about it away.
 */
import puppeteer, { type Browser } from 'puppeteer-core';

export interface LaunchOptions {
  readonly executablePath: string;
  readonly blankPageUrl: string;
  readonly profileDir: string;
  readonly headless: boolean;
  readonly windowSize?: { readonly width: number; readonly height: number };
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

export async function launchChromium(options: LaunchOptions): Promise<Browser> {
  return puppeteer.launch({
    executablePath: options.executablePath,
    headless: options.headless,
    defaultViewport: null,
    userDataDir: options.profileDir,
    // about:blank would open a second, tabbed window beside the app window.
    ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
    args: chromiumArgs(options),
    // The app's own handlers close the window; Chromium's signals are left to the host.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}
