/**
 * Start-up to the start page's first request, against a bare launch of the same Chromium with the
 * same switches loading the same page, in the same run: the host on its command
 * (`bin/sorvanel-desktop --config`), and the same through `npm start`. Also the host's Node
 * memory (resident set when the start page is first asked for) against a Node that has loaded the
 * same modules and does nothing else (the ES modules and built-ins a run of the host loaded,
 * recorded once beforehand with bench/module-record), with a bare `node -e` beside. Runs
 * alternate so every case sees the same load of a shared machine; medians of the runs are
 * compared, for every case alike. And the whole app's memory (PSS of the host's Node, Chromium and
 * all its helpers) at the first request and one second later, against the bare Chromium's (PSS of
 * all its processes) at the same moments. Goals: host <= 1.5x bare Chromium, npm start <= 2x, host
 * memory <= 1.5x the Node with its modules, the whole app's memory at the first request <= 1.3x
 * bare Chromium's.
 * With --json one line per case: {"name", "bytes", "ratio"} (ratio: goal-relative, higher is
 * better, so 1.0 is the baseline).
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { findChromium } from '@sorvanel/chromium/find-chromium';
import { launchArgs } from '@sorvanel/chromium/launch';
import { processTreePss } from '@sorvanel/chromium/renderer-memory';
import { median } from '@sorvanel/core/testing';
import { writeHostConfig } from './host-config.js';

const { values } = parseArgs({ options: { json: { type: 'boolean', default: false } } });
const runs = 9;
const desktopDir = fileURLToPath(new URL('..', import.meta.url));
const repoRoot = path.resolve(desktopDir, '../..');

execFileSync(process.execPath, [path.join(desktopDir, 'scripts/build.mjs')]);

let firstRequest: (() => void) | undefined;
const site = createServer((request, response) => {
  if (request.url === '/') firstRequest?.();
  response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>site</title>');
});
await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', () => resolve()));
const siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;

const root = await mkdtemp(path.join(os.tmpdir(), 'sorvanel-startup-bench-'));
const config = await writeHostConfig(root, siteUrl);
const chromium = findChromium().path;

/** PSS in KiB of process `root` and every process below it, and how many of them are renderers. */
function treePss(root: number): { kib: number; renderers: number } {
  const tree = processTreePss(root);
  return {
    kib: tree.reduce((sum, process) => sum + process.pssKiB, 0),
    renderers: tree.filter((process) => process.kind === 'renderer').length,
  };
}

async function residentKiB(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? Number.NaN);
}

/** Ends a started process group and waits for its leader. */
async function end(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  process.kill(-child.pid!, signal);
  await exited;
}

/** Milliseconds from spawning `command` to the site's first request, and the Node memory then. */
async function timeToFirstRequest(
  command: string,
  args: string[],
  cwd: string,
  stop: NodeJS.Signals,
  nodeOf?: (child: ChildProcess) => number,
  env?: NodeJS.ProcessEnv,
): Promise<{
  ms: number;
  rssKiB: number;
  tree: ReturnType<typeof treePss>;
  laterTree: ReturnType<typeof treePss>;
}> {
  const requested = new Promise<number>((resolve) => {
    firstRequest = () => resolve(performance.now());
  });
  const started = performance.now();
  const child = spawn(command, args, {
    cwd,
    stdio: 'ignore',
    detached: true,
    ...(env === undefined ? {} : { env: { ...process.env, ...env } }),
  });
  try {
    const at = await requested;
    firstRequest = undefined;
    const rssKiB = nodeOf === undefined ? Number.NaN : await residentKiB(nodeOf(child));
    const tree = treePss(child.pid!);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    return { ms: at - started, rssKiB, tree, laterTree: treePss(child.pid!) };
  } finally {
    await end(child, stop);
  }
}

/** The resident set of a Node running `args`, once it has printed a line (or after 500 ms without output). */
async function nodeKiB(args: string[]): Promise<number> {
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'], detached: true });
  await new Promise<void>((resolve, reject) => {
    child.stdout!.once('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`bench: ${args.join(' ')} exited with ${code}`)));
  });
  try {
    return await residentKiB(child.pid!);
  } finally {
    await end(child, 'SIGKILL');
  }
}

const hostMain = path.join(desktopDir, 'dist/main.js');
const recorded = path.join(root, 'host-modules.json');
const recorder = path.join(desktopDir, 'bench/module-record/record.mjs');
const loader = path.join(desktopDir, 'bench/module-record/load.mjs');
const withHostModules = () => nodeKiB([loader, recorded, hostMain]);
const bareNode = () => nodeKiB(['-e', "process.stdout.write('up\\n'); setTimeout(() => {}, 60000)"]);

const hostFlags = (profile: string) => [
  '--config',
  config,
  '--headless',
  '--connectivity',
  'wifi',
  '--profile-dir',
  profile,
];
const samples = {
  bare: [] as number[],
  host: [] as number[],
  npm: [] as number[],
  hostKiB: [] as number[],
  modulesKiB: [] as number[],
  bareTreeKiB: [] as number[],
  bareLaterTreeKiB: [] as number[],
  hostTreeKiB: [] as number[],
  hostLaterTreeKiB: [] as number[],
  bareRenderers: [] as number[],
  hostRenderers: [] as number[],
  nodeKiB: [] as number[],
};
try {
  // Once, untimed: which modules a run of the host loads.
  await timeToFirstRequest(
    path.join(desktopDir, 'bin/sorvanel-desktop'),
    hostFlags(path.join(root, 'recording')),
    desktopDir,
    'SIGTERM',
    undefined,
    { NODE_OPTIONS: `--import=${pathToFileURL(recorder).href}`, SORVANEL_BENCH_MODULES: recorded },
  );
  for (let run = 0; run < runs; run++) {
    const profile = (name: string) => path.join(root, `${name}-${run}`);
    const bareArgs = launchArgs({
      chromium: { path: chromium, source: 'PATH' },
      blankPageUrl: siteUrl,
      profileDir: profile('bare'),
      headless: true,
    });
    const bareRun = await timeToFirstRequest(chromium, bareArgs, root, 'SIGKILL');
    samples.bare.push(bareRun.ms);
    samples.bareTreeKiB.push(bareRun.tree.kib);
    samples.bareLaterTreeKiB.push(bareRun.laterTree.kib);
    samples.bareRenderers.push(bareRun.tree.renderers);
    // The command runs Node in its own process: the child is the host's Node.
    const host = await timeToFirstRequest(
      path.join(desktopDir, 'bin/sorvanel-desktop'),
      hostFlags(profile('host')),
      desktopDir,
      'SIGTERM',
      (child) => child.pid!,
    );
    samples.host.push(host.ms);
    samples.hostKiB.push(host.rssKiB);
    samples.hostTreeKiB.push(host.tree.kib);
    samples.hostLaterTreeKiB.push(host.laterTree.kib);
    samples.hostRenderers.push(host.tree.renderers);
    samples.npm.push(
      (
        await timeToFirstRequest(
          'npm',
          ['start', '--silent', '--', ...hostFlags(profile('npm'))],
          repoRoot,
          'SIGTERM',
        )
      ).ms,
    );
    samples.modulesKiB.push(await withHostModules());
    samples.nodeKiB.push(await bareNode());
  }
} finally {
  site.close();
  await rm(root, { recursive: true, force: true });
}

const bare = median(samples.bare);
const rows = [
  {
    name: 'start-up: host to the first request',
    value: median(samples.host),
    base: bare,
    unit: 'ms',
    goal: 1.5,
  },
  {
    name: 'start-up: npm start to the first request',
    value: median(samples.npm),
    base: bare,
    unit: 'ms',
    goal: 2,
  },
  {
    name: "start-up: host's Node memory",
    value: median(samples.hostKiB) / 1024,
    base: median(samples.modulesKiB) / 1024,
    unit: 'MiB',
    goal: 1.5,
  },
  {
    name: "whole app's memory at the first request",
    value: median(samples.hostTreeKiB) / 1024,
    base: median(samples.bareTreeKiB) / 1024,
    unit: 'MiB',
    goal: 1.3,
  },
  {
    name: "whole app's memory a second later",
    value: median(samples.hostLaterTreeKiB) / 1024,
    base: median(samples.bareLaterTreeKiB) / 1024,
    unit: 'MiB',
    goal: 1.3,
  },
];
let failed = false;
for (const row of rows) {
  const times = row.value / row.base;
  if (times > row.goal) failed = true;
  if (values.json) {
    console.log(JSON.stringify({ name: row.name, bytes: 0, ratio: Number((row.goal / times).toFixed(3)) }));
  } else {
    console.log(
      `${row.name.padEnd(42)} ${row.value.toFixed(0)} ${row.unit} against ${row.base.toFixed(0)} ${row.unit}: ${times.toFixed(2)}x (goal <= ${row.goal}x)`,
    );
  }
}
if (!values.json) {
  console.log(
    `renderers at the first request, run by run: host ${samples.hostRenderers.join(' ')}, bare Chromium ${samples.bareRenderers.join(' ')}`,
  );
  const bareMiB = median(samples.nodeKiB) / 1024;
  console.log(
    `baselines: bare Chromium launch to the first request (memory: PSS of all its processes); a Node with the host's modules loaded (a bare node -e: ${bareMiB.toFixed(0)} MiB, the host ${(median(samples.hostKiB) / 1024 / bareMiB).toFixed(2)}x that); medians of ${runs} runs`,
  );
}
if (failed) process.exitCode = 1;
