/**
 * The desktop program: `npm start -- FLAGS`, or `bin/sorvanel-desktop FLAGS`. stdout carries the
 * app's log lines and nothing else; the host's diagnostics go to stderr. Without `--config` the
 * embedded demo runs. Commands arrive on stdin (`connectivity KIND`, `back`, `retry`, `quit`,
 * `screenshot FILE`); `--help` (`-h`) and `--version` write to stdout and start nothing. The exit
 * code is 0 once the window has closed (also on SIGINT, SIGTERM and SIGHUP, which close it), 1 when
 * Chromium crashed or the start failed, 2 on bad flags.
 *
 * Chromium is launched first, while the settings, the demo and the app's wiring load alongside.
 */
import os from 'node:os';
import path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import type { ChromiumChoice } from '@sorvanel/chromium/find-chromium';
import {
  type ConnectionKind,
  type ConnectivityMonitor,
  type Logger,
  messageOf,
  oneLine,
  type Settings,
} from '@sorvanel/core/start';
import { startChromium } from './chromium/start-chromium.js';
import { type CliFlags, parseCliFlags, usage } from './cli-flags.js';
import {
  ConfigError,
  extraCaCertsFromEnvironment,
  type LoadedConfig,
  loadConfig,
  loadExtraCa,
} from './config.js';
import type { Demo } from './demo/demo-servers.js';
import { checkOpenFileLimit } from './descriptor-limit.js';
import type { AppWindow, DesktopApp } from './desktop-app.js';
import { checkFolderFlag, fullProfileDiskMessage, isDiskFull, prepareProfileDir } from './folder-flags.js';
import { boundedOutput } from './log-output.js';
import { hasDisplay } from './platform/display.js';
import { InterfacesConnectivityMonitor } from './platform/interfaces-connectivity.js';
import { LinuxConnectivityMonitor } from './platform/linux-connectivity.js';
import { openInSystemBrowser } from './platform/open-external.js';
import { SimulatedConnectivityMonitor } from './platform/simulated-connectivity.js';
import { saveScreenshot } from './screenshot.js';
import { type CommandTarget, listenToCommands } from './stdin-commands.js';

// The HTTP library parses with a WebAssembly module. V8's optimising compiler, run on it at the
// first connection, takes 10 to 30 MiB more of the host's memory, for parsing no faster than the
// baseline compiler's code at this app's traffic. Set before any WebAssembly is compiled.
setFlagsFromString('--liftoff-only');

/** One line on stderr; whatever the line quotes (an address, an error) stays on it. */
const diagnostic = (line: string): void => {
  process.stderr.write(`${oneLine(line)}\n`);
};

// Lines capped in length, and dropped (counted, and said on stderr) while stdout is not read.
const stdout = boundedOutput(process.stdout, diagnostic);
process.once('exit', () => stdout.sayDropped());
const stdoutLogger: Logger = stdout.logger;

/** Where relative paths are taken from: the folder the user ran the command in (npm runs scripts elsewhere). */
const userDir = (process.env.npm_lifecycle_event !== undefined && process.env.INIT_CWD) || process.cwd();
const fromUserDir = (file: string): string => path.resolve(userDir, file);
/** A Chromium named by a bare name is looked up on PATH; a path is taken from `dir`. */
const chromiumPath = (named: string, dir: string): string =>
  named.includes(path.sep) ? path.resolve(dir, named) : named;

function defaultProfileDir(): string {
  const configHome = process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
  return path.join(configHome, 'sorvanel', 'chromium');
}

function realMonitor(): ConnectivityMonitor {
  const onError = (error: unknown) => diagnostic(`connectivity: ${messageOf(error)}`);
  return process.platform === 'linux'
    ? new LinuxConnectivityMonitor({ onError })
    : new InterfacesConnectivityMonitor();
}

/** How long a quit may take before the host gives up waiting and ends (Chromium ends with its pipe). */
const quitGraceMs = 10_000;
const parentCheckMs = 500;

/** The quit of the app, also one asked for while it starts. */
interface Quitting {
  /** Asks for the quit: the app's window closes, or the start ends. */
  readonly quit: () => void;
  /** Settles at the first quit asked for before the app was up: the start is to end. */
  readonly duringStart: Promise<void>;
  /** Hands the app, once up, the quit (at once if one was asked for). */
  readonly started: (app: DesktopApp) => void;
}

/**
 * Quits the app on SIGINT, SIGTERM or SIGHUP, also one that comes while it starts, and when the
 * process that started the host goes away (npm does not pass SIGHUP on, and dies of it). A
 * terminal's Ctrl+C reaches both npm and the host, and npm passes it on once more: every signal
 * after the first is absorbed, and the quit is bounded by a grace time.
 */
function quitOnSignals(): Quitting {
  let app: DesktopApp | undefined;
  let requested = false;
  let duringStart!: () => void;
  const asked = new Promise<void>((resolve) => {
    duringStart = resolve;
  });
  const quit = (): void => {
    if (!requested) {
      setTimeout(() => {
        diagnostic('desktop: the window did not close in time; ending');
        process.exit(0);
      }, quitGraceMs).unref();
    }
    requested = true;
    if (app === undefined) duringStart();
    else app.quit();
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, quit);
  const parent = process.ppid;
  if (parent > 1) {
    setInterval(() => {
      if (process.ppid !== parent) quit();
    }, parentCheckMs).unref();
  }
  return {
    quit,
    duringStart: asked,
    started: (started) => {
      app = started;
      if (requested) started.quit();
    },
  };
}

/** Chromium's first answer may take this long (`SORVANEL_CHROMIUM_ANSWER_TIMEOUT_MS`, for slow machines). */
function answerTimeoutMs(): number | undefined {
  const text = process.env.SORVANEL_CHROMIUM_ANSWER_TIMEOUT_MS;
  const ms = text === undefined ? Number.NaN : Number(text);
  return Number.isInteger(ms) && ms > 0 ? ms : undefined;
}

interface Deployment {
  readonly settings: Settings;
  readonly extraCa: string[];
  readonly simulated?: SimulatedConnectivityMonitor;
  readonly demo?: Demo;
}

async function loadDeployment(
  flags: CliFlags,
  config: LoadedConfig | undefined,
  extraCa: string[],
): Promise<Deployment> {
  if (config !== undefined) {
    const { settings } = config;
    const simulated =
      flags.connectivity === undefined ? undefined : new SimulatedConnectivityMonitor(flags.connectivity);
    return { settings, extraCa, ...(simulated && { simulated }) };
  }
  // The demo and what it needs (certificates, picture encoding) load only when it runs.
  const { startDemo } = await import('./demo/demo-servers.js');
  const demo = await startDemo();
  return {
    settings: demo.settings,
    extraCa: [...extraCa, ...demo.extraCa],
    simulated: new SimulatedConnectivityMonitor(flags.connectivity ?? 'wifi'),
    demo,
  };
}

/**
 * The deployment, once loaded. One that failed leaves no window behind: the window is closed, and
 * a window that failed to open is the failure told.
 */
async function deploymentWithWindow(
  deployment: Promise<Deployment>,
  window: Promise<AppWindow>,
): Promise<Deployment> {
  try {
    return await deployment;
  } catch (error) {
    await (await window).close();
    throw error;
  }
}

async function run(flags: CliFlags): Promise<void> {
  const quitting = quitOnSignals();
  // Read from the start, so that `quit` ends a start that hangs; the app's commands wait for the app.
  let app: DesktopApp | undefined;
  // A screenshot asked for while the window comes up is taken once it is up.
  let appIsUp: (up: DesktopApp) => void = () => {};
  const upApp = new Promise<DesktopApp>((resolve) => {
    appIsUp = resolve;
  });
  let commandsFor: Pick<CommandTarget, 'report'> | undefined;
  const earlyReports: ConnectionKind[] = [];
  const stopCommands = listenToCommands(
    process.stdin,
    {
      back: () => app?.back(),
      quit: () => quitting.quit(),
      retry: () => app?.retry(),
      screenshot: async (file) => {
        const written = fromUserDir(file);
        await saveScreenshot((await upApp).session, written);
        return written;
      },
      get report() {
        return commandsFor === undefined
          ? (kind: ConnectionKind) => earlyReports.push(kind)
          : commandsFor.report;
      },
    },
    diagnostic,
  );
  // What a quit during the start has to end, however far the start got. A quit cuts short only the
  // wait for Chromium: the flags, the config and the folders are checked, and a fault reported,
  // whatever stdin held (`echo quit | sorvanel-desktop --config broken.json` fails as without it).
  const endOnQuit: Array<() => Promise<void>> = [];
  let checksPassed: () => void = () => {};
  const checked = new Promise<void>((resolve) => {
    checksPassed = resolve;
  });
  const quitDuringStart = quitting.duringStart
    .then(() => checked)
    .then(() => Promise.all(endOnQuit.map((end) => end())));
  try {
    await Promise.race([
      startAndRun(flags, quitting, endOnQuit, checksPassed, (up, target) => {
        app = up;
        appIsUp(up);
        commandsFor = target;
        for (const kind of earlyReports.splice(0)) target.report?.(kind);
      }),
      quitDuringStart,
    ]);
  } finally {
    stopCommands();
  }
}

/** What `startAndRun` hands the commands once the app is up. */
type CommandsReady = (app: DesktopApp, target: Pick<CommandTarget, 'report'>) => void;

async function startAndRun(
  flags: CliFlags,
  quitting: Quitting,
  endOnQuit: Array<() => Promise<void>>,
  checksPassed: () => void,
  ready: CommandsReady,
): Promise<void> {
  const configFile = flags.config === undefined ? undefined : fromUserDir(flags.config);
  const picturesDir = flags.picturesDir === undefined ? undefined : fromUserDir(flags.picturesDir);
  if (picturesDir !== undefined) await checkFolderFlag('--pictures-dir', picturesDir);
  const extraCa = flags.extraCa === undefined ? [] : [await loadExtraCa(fromUserDir(flags.extraCa))];
  const deferredCa = extraCaCertsFromEnvironment(process.env, diagnostic);

  // Checked before anything is launched: a deployment that can never work starts nothing.
  const config = configFile === undefined ? undefined : await loadConfig(configFile, process.env, diagnostic);
  if (config?.settings.startPageUrl.startsWith('https:')) {
    const { checkStartPageTrust } = await import('./start-page-trust.js');
    await checkStartPageTrust(config.settings.startPageUrl, extraCa);
  }
  let chromium: ChromiumChoice | undefined;
  if (flags.chromium !== undefined)
    chromium = { path: chromiumPath(flags.chromium, userDir), source: '--chromium' };
  else if (configFile !== undefined && config?.chromium !== undefined) {
    const named = chromiumPath(config.chromium, path.dirname(configFile));
    chromium = { path: named, source: `"chromium" in ${configFile}` };
  }

  const headless = flags.headless || !hasDisplay();
  if (!flags.headless && headless) {
    diagnostic(
      'desktop: no display found (DISPLAY and WAYLAND_DISPLAY are unset): running headless; use xvfb-run -a for a window',
    );
  }
  await checkOpenFileLimit();
  const profileDir = fromUserDir(flags.profileDir ?? defaultProfileDir());
  const profileFlag = flags.profileDir === undefined ? 'the profile folder' : '--profile-dir';
  await prepareProfileDir(profileFlag, profileDir);
  const windowOptions = { headless, profileDir, ...(chromium && { chromium }) };
  checksPassed();
  // Chromium first; the DevTools library and the app's wiring load while it starts up.
  const starting = startChromium(windowOptions).catch((error: unknown) => {
    // The disk filled up since the write check (the stand-ins for the system's handlers go there too).
    throw isDiskFull(error) ? new ConfigError(fullProfileDiskMessage(profileFlag, profileDir)) : error;
  });
  const loading = import('./desktop-app.js');
  // The Node adapters (and their HTTP library) load after Chromium has been spawned. Until the
  // reporter is in, every piece of work of the start is awaited, so nothing can go unhandled.
  const reporting = import('@sorvanel/core/node').then(({ installUnhandledRejectionReporter }) => {
    installUnhandledRejectionReporter(diagnostic);
  });
  const window = starting.then(async (started) => {
    try {
      const timeout = answerTimeoutMs();
      return (await loading).openAppWindow(
        started,
        timeout === undefined ? {} : { answerTimeoutMs: timeout },
      );
    } catch (error) {
      started.chromium.kill();
      await started.hostPages.close();
      throw error;
    }
  });
  // Awaited once the deployment is in, by the app's start (or above, for a deployment that failed).
  window.catch(() => {});
  // A quit while starting ends Chromium however far it got; the start then fails, unheard.
  endOnQuit.push(() =>
    window.then(
      (opened) => opened.close(),
      () => {},
    ),
  );
  const loaded = loadDeployment(flags, config, extraCa);
  endOnQuit.push(() =>
    loaded.then(
      (loaded) => loaded.demo?.close(),
      () => {},
    ),
  );
  const deployment = await deploymentWithWindow(loaded, window);
  const { startDesktopApp } = await loading;
  await reporting;
  const { settings, simulated, demo } = deployment;

  let app: DesktopApp;
  try {
    app = await startDesktopApp({
      ...windowOptions,
      // Still opening, most likely: the app is composed while Chromium starts up.
      window,
      settings,
      extraCa: deployment.extraCa,
      ...(deferredCa && { deferredCa }),
      connectivity: simulated ?? realMonitor(),
      ...(picturesDir !== undefined && { picturesDir }),
      ...(flags.appVersion !== undefined && { appVersion: flags.appVersion }),
      logger: stdoutLogger,
      diagnostic,
      openExternal: (url) =>
        openInSystemBrowser(url, (error) => diagnostic(`open-external: ${String(error)}`)),
    });
  } catch (error) {
    await demo?.close();
    throw error;
  }
  // Said once the window is up: a start refused on the way (a second instance) runs no demo.
  if (demo !== undefined)
    diagnostic(`demo: site ${demo.siteOrigin}/, content service https://${demo.contentAuthority}`);
  ready(app, simulated ? { report: (kind: ConnectionKind) => simulated.report(kind) } : {});
  quitting.started(app);
  try {
    await app.closed;
  } finally {
    await demo?.close();
  }
}

async function entry(): Promise<void> {
  let flags: CliFlags;
  try {
    flags = parseCliFlags(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`${messageOf(error)}\n`);
    process.exit(2);
  }
  if (flags.help) {
    process.stdout.write(`${usage}\n`);
    return;
  }
  if (flags.version) {
    const { DesktopPackageInfo } = await import('./platform/installed-package.js');
    process.stdout.write(`sorvanel-desktop ${await new DesktopPackageInfo().versionName()}\n`);
    return;
  }
  try {
    await run(flags);
  } catch (error) {
    // Each problem on a line of its own; whatever a line quotes stays on it.
    for (const line of error instanceof ConfigError ? error.lines : [messageOf(error)]) diagnostic(line);
    process.exit(1);
  }
  process.exit(0);
}

await entry();
