/**
 * Starts Chromium as the app's window: app mode (no tabs, no address bar) on a blank page (a
 * data: address), a profile folder of the app's own, and none of the background services a web
 * view does not need. The automation info bar is left out; as root Chromium needs --no-sandbox, and
 * --test-type keeps the warning bar about it away. Chromium's popup blocker stays on, so a page
 * opens a new window only from a user's gesture.
 *
 * The host talks to Chromium over a pipe (file descriptors 3 and 4) rather than a port: when the
 * host ends, however it ends, the pipe closes and Chromium ends with it. This module is light on
 * purpose (no DevTools library): the host spawns Chromium first and loads the rest meanwhile.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { readlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { oneLine } from '@sorvanel/core/start';
import type { ChromiumChoice } from './find-chromium.js';
import { refusingHandlersPath } from './system-handlers.js';

export interface LaunchOptions {
  readonly chromium: ChromiumChoice;
  readonly blankPageUrl: string;
  readonly profileDir: string;
  readonly headless: boolean;
  readonly windowSize?: { readonly width: number; readonly height: number };
  /** Further switches, e.g. a stand-in's engine settings. */
  readonly extraArgs?: readonly string[];
}

export class ChromiumLaunchError extends Error {
  override readonly name = 'ChromiumLaunchError';
}

/** The app's own switches: the window and the services it goes without. */
function chromiumArgs(options: LaunchOptions, isRoot = process.getuid?.() === 0): string[] {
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

/** Switches for driving Chromium as a web view: no prompts, crash uploads, keyrings or default-app checks. */
const drivenArgs = [
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-breakpad',
  '--disable-crash-reporter',
  '--disable-hang-monitor',
  '--disable-prompt-on-repost',
  '--disable-dev-shm-usage',
  '--disable-search-engine-choice-screen',
  '--password-store=basic',
  '--use-mock-keychain',
  // The back-forward cache keeps a page the window left alive, with its renderer: one whose script
  // never returns (a dialog loop, an endless loop) would spin on in it for ever and slow the rest.
  '--disable-features=Translate,MediaRouter,OptimizationHints,BackForwardCache',
];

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

/** A Chromium process with its DevTools pipe, not yet talked to. */
export interface SpawnedChromium {
  readonly process: ChildProcess;
  /** The executable and where its path came from. */
  readonly choice: ChromiumChoice;
  /** Chromium reads DevTools messages here (its fd 3). */
  readonly input: Writable;
  /** Chromium writes DevTools messages here (its fd 4). */
  readonly output: Readable;
  /** Settles once Chromium's process has ended. */
  readonly exited: Promise<void>;
  /** False once the process has ended (or could not be started): the one answer to whether it runs. */
  isRunning(): boolean;
  /** The message for a Chromium that ended before the host could talk to it, with what it said. */
  launchFailure(cause?: unknown): ChromiumLaunchError;
  /**
   * Kills Chromium with every process of its group (its renderers and services), at once: also a
   * stopped one (SIGSTOP), which nothing else reaches and which would outlive its closed pipe.
   */
  kill(): void;
}

const keptOutputChars = 4000;

/** Every switch of the host's Chromium but the DevTools pipe; the start-up bench launches a bare one with them. */
export function launchArgs(options: LaunchOptions): string[] {
  return [
    ...drivenArgs,
    `--user-data-dir=${options.profileDir}`,
    ...(options.headless ? ['--headless=new', '--hide-scrollbars', '--mute-audio'] : []),
    ...chromiumArgs(options),
    ...(options.extraArgs ?? []),
  ];
}

export function spawnChromium(options: LaunchOptions): SpawnedChromium {
  checkProfileFree(options.profileDir);
  const args = ['--remote-debugging-pipe', ...launchArgs(options)];
  const child = spawn(options.chromium.path, args, {
    // Its own process group: a terminal's Ctrl+C is the host's to handle, not Chromium's.
    detached: process.platform !== 'win32',
    env: { ...process.env, PATH: refusingHandlersPath(options.profileDir) },
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  let said = '';
  const stderr = child.stderr!;
  stderr.setEncoding('utf8');
  stderr.on('data', (chunk: string) => {
    said = (said + chunk).slice(-keptOutputChars);
  });
  let running = true;
  const exited = new Promise<void>((resolve) => {
    const ended = (): void => {
      running = false;
      resolve();
    };
    child.once('exit', ended);
    child.once('error', ended);
  });
  let spawnError: Error | undefined;
  child.once('error', (error) => {
    spawnError = error;
  });
  const kill = (): void => {
    if (child.pid === undefined) return;
    try {
      // The group is Chromium's own (it is spawned detached) and ends with its last process.
      if (process.platform === 'win32') child.kill('SIGKILL');
      else process.kill(-child.pid, 'SIGKILL');
    } catch {
      // No process of the group is left.
    }
  };
  // However the host ends (a quit that ran out of time, a fault), no process of Chromium's stays.
  const killAtExit = (): void => kill();
  process.once('exit', killAtExit);
  exited.then(() => process.off('exit', killAtExit));
  const input = child.stdio[3] as Writable;
  const output = child.stdio[4] as Readable;
  // A pipe that breaks as Chromium ends is reported by the process's end, not as a stream error.
  input.on('error', () => {});
  output.on('error', () => {});
  return {
    process: child,
    choice: options.chromium,
    input,
    output,
    exited,
    isRunning: () => running,
    kill,
    launchFailure: (cause) => {
      const output = said.trim();
      if (/already running/i.test(output)) return runningInstanceError(options.profileDir);
      const { path: executable, source } = options.chromium;
      const reason = spawnError?.message ?? output.split('\n').slice(-3).join(' | ');
      return new ChromiumLaunchError(
        `desktop: Chromium at ${executable} (from ${source}) did not start${reason === '' ? '' : `: ${oneLine(reason)}`}; ` +
          'name a working Chromium with --chromium PATH',
        { cause },
      );
    },
  };
}
