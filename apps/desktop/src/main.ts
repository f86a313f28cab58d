/**
 * The desktop program: `npm start -- FLAGS`. stdout carries the app's log lines and nothing else;
 * the host's diagnostics go to stderr. Without `--config` the embedded demo runs. Commands arrive
 * on stdin (`connectivity KIND`, `back`, `quit`); the exit code is 0 once the window has closed
 * (also on SIGINT, SIGTERM and SIGHUP, which close it), 1 when Chromium crashed or the start failed.
 */
import os from 'node:os';
import path from 'node:path';
import type { ConnectionKind, ConnectivityMonitor, Logger, Settings } from '@sorvanel/core';
import { installUnhandledRejectionReporter } from '@sorvanel/core/node';
import { type CliFlags, parseCliFlags, usage } from './cli-flags.js';
import { loadConfig, loadExtraCa } from './config.js';
import { type Demo, startDemo } from './demo/demo-servers.js';
import { type DesktopApp, startDesktopApp } from './desktop-app.js';
import { hasDisplay } from './platform/display.js';
import { InterfacesConnectivityMonitor } from './platform/interfaces-connectivity.js';
import { LinuxConnectivityMonitor } from './platform/linux-connectivity.js';
import { openInSystemBrowser } from './platform/open-external.js';
import { SimulatedConnectivityMonitor } from './platform/simulated-connectivity.js';
import { listenToCommands } from './stdin-commands.js';

const diagnostic = (line: string): void => {
  process.stderr.write(`${line}\n`);
};

let stdoutOpen = true;
// A reader that went away (`| head`) closes the pipe; the app goes on, its lines go nowhere.
process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  if (error.code !== 'EPIPE') diagnostic(`desktop: stdout: ${error.message}`);
  stdoutOpen = false;
});

const stdoutLogger: Logger = {
  log: (line) => {
    if (stdoutOpen) process.stdout.write(`${line}\n`);
  },
};

function defaultProfileDir(): string {
  const configHome = process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
  return path.join(configHome, 'sorvanel', 'chromium');
}

function realMonitor(): ConnectivityMonitor {
  const onError = (error: unknown) =>
    diagnostic(`connectivity: ${(error as Error).message ?? String(error)}`);
  return process.platform === 'linux'
    ? new LinuxConnectivityMonitor({ onError })
    : new InterfacesConnectivityMonitor();
}

/** Quits the app on the first SIGINT, SIGTERM or SIGHUP, also one that comes while it starts. */
function quitOnSignals(): (app: DesktopApp) => void {
  let app: DesktopApp | undefined;
  let requested = false;
  const quit = (): void => {
    requested = true;
    app?.quit();
  };
  // Without a handler Node would end at once and leave Chromium running; a second signal still does.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, quit);
  return (started) => {
    app = started;
    if (requested) started.quit();
  };
}

async function run(flags: CliFlags): Promise<void> {
  const started = quitOnSignals();
  const extraCa = flags.extraCa === undefined ? [] : [await loadExtraCa(flags.extraCa)];
  let settings: Settings;
  let chromium = flags.chromium;
  let demo: Demo | undefined;
  let simulated: SimulatedConnectivityMonitor | undefined;
  if (flags.config !== undefined) {
    const loaded = await loadConfig(flags.config, process.env, diagnostic);
    settings = loaded.settings;
    chromium ??= loaded.chromium;
    if (flags.connectivity !== undefined) simulated = new SimulatedConnectivityMonitor(flags.connectivity);
  } else {
    demo = await startDemo();
    settings = demo.settings;
    extraCa.push(...demo.extraCa);
    simulated = new SimulatedConnectivityMonitor(flags.connectivity ?? 'wifi');
    diagnostic(`demo: site ${demo.siteOrigin}/, content service https://${demo.contentAuthority}`);
  }

  const headless = flags.headless || !hasDisplay();
  if (!flags.headless && headless) {
    diagnostic(
      'desktop: no display found (DISPLAY and WAYLAND_DISPLAY are unset): running headless; use xvfb-run -a for a window',
    );
  }

  let app: DesktopApp;
  try {
    app = await startDesktopApp({
      settings,
      extraCa,
      connectivity: simulated ?? realMonitor(),
      headless,
      ...(chromium !== undefined && { chromiumPath: chromium }),
      ...(flags.picturesDir !== undefined && { picturesDir: flags.picturesDir }),
      profileDir: flags.profileDir ?? defaultProfileDir(),
      logger: stdoutLogger,
      diagnostic,
      openExternal: (url) =>
        openInSystemBrowser(url, (error) => diagnostic(`open-external: ${String(error)}`)),
    });
  } catch (error) {
    await demo?.close();
    throw error;
  }
  const stopCommands = listenToCommands(
    process.stdin,
    {
      back: () => app.back(),
      quit: () => app.quit(),
      ...(simulated && { report: (kind: ConnectionKind) => simulated.report(kind) }),
    },
    diagnostic,
  );
  app.closed.then(stopCommands, stopCommands);
  started(app);
  await app.closed;
  await demo?.close();
}

async function entry(): Promise<void> {
  installUnhandledRejectionReporter(diagnostic);
  let flags: CliFlags;
  try {
    flags = parseCliFlags(process.argv.slice(2));
  } catch (error) {
    diagnostic((error as Error).message);
    process.exit(2);
  }
  if (flags.help) {
    diagnostic(usage);
    return;
  }
  try {
    await run(flags);
  } catch (error) {
    diagnostic(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
  process.exit(0);
}

await entry();
