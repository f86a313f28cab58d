/**
 * How the app ends: a window the user closes ends it cleanly, a Chromium that dies is reported as a
 * failure, and neither a start that fails nor a signal to the program leaves Chromium behind.
 */
import { execFile, execFileSync, spawn } from 'node:child_process';
import { mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { descendantsOf } from '@sorvanel/chromium/process-tree';
import { MemoryLogger, texts } from '@sorvanel/core';
import { randomProfile } from '@sorvanel/core/node';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDemo } from '../src/demo/demo-servers.js';
import { startDesktopApp } from '../src/desktop-app.js';
import { SimulatedConnectivityMonitor } from '../src/platform/simulated-connectivity.js';
import {
  chromiumProcessesOf,
  type Harness,
  isRunning,
  removeTestRoot,
  startHarness,
  waitFor,
} from './harness.js';

describe('the end of the window', () => {
  let h: Harness | undefined;

  afterEach(async () => {
    await h?.close();
    h = undefined;
  });

  it.each([
    {
      how: 'the user closes the window',
      end: (harness: Harness) => void harness.app.page.close().catch(() => {}),
      outcome: undefined,
    },
    {
      how: 'Chromium dies',
      end: (harness: Harness) => harness.app.chromiumProcess.kill('SIGKILL'),
      outcome: /Chromium ended unexpectedly \(signal SIGKILL\)/,
    },
  ])('when $how', async ({ end, outcome }) => {
    h = await startHarness();
    await h.waitForShown('webView');
    end(h);
    if (outcome === undefined) await expect(h.app.closed).resolves.toBeUndefined();
    else await expect(h.app.closed).rejects.toThrow(outcome);
  });

  it('when the app quits while Chromium is stopped: every process of Chromium ends', async () => {
    h = await startHarness();
    await h.waitForShown('webView');
    const chromium = h.app.chromiumProcess.pid!;
    const tree = [chromium, ...descendantsOf(chromium)];
    expect(tree.length).toBeGreaterThan(2);
    // Stopped as a whole, as a debugger or a job control's Ctrl+Z stops it: nothing of it answers.
    process.kill(-chromium, 'SIGSTOP');
    try {
      h.app.quit();
      // Bounded, so that the processes are ended below even when the quit hangs.
      const late = new Promise((_, reject) => setTimeout(() => reject(new Error('the quit hung')), 20_000));
      await expect(Promise.race([h.app.closed, late])).resolves.toBeUndefined();
      await waitFor(() => tree.every((id) => !isRunning(id)), 'every process of Chromium to end', 10_000);
    } finally {
      for (const id of tree) if (isRunning(id)) process.kill(id, 'SIGKILL');
    }
  }, 30_000);
});

describe('a start that fails', () => {
  let root: string | undefined;

  afterEach(async () => {
    if (root !== undefined) await removeTestRoot(root);
    root = undefined;
  });

  it('ends the Chromium it launched', async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'sorvanel-desktop-start-'));
    const profileDir = path.join(root, 'profile');
    const demo = await startDemo();
    try {
      const starting = startDesktopApp({
        // An allowed origin that is no origin: the app's wiring fails after Chromium is up.
        settings: { ...demo.settings, bridgeOrigins: ['not an origin'] },
        extraCa: demo.extraCa,
        connectivity: new SimulatedConnectivityMonitor('wifi'),
        headless: true,
        picturesDir: root,
        profileDir,
        logger: new MemoryLogger(),
        diagnostic: () => {},
        openExternal: () => {},
      });
      await expect(starting).rejects.toThrow(/allowed origin/);
      await waitFor(() => chromiumProcessesOf(profileDir).length === 0, 'Chromium to end', 5000);
    } finally {
      await demo.close();
    }
  });
});

const run = promisify(execFile);
const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));
const command = fileURLToPath(new URL('../bin/sorvanel-desktop', import.meta.url));

beforeAll(() => {
  // The host's command (which `npm start` runs) runs the compiled host: build it from these sources first.
  execFileSync(process.execPath, [fileURLToPath(new URL('../scripts/build.mjs', import.meta.url))]);
});

describe('the compiled host', () => {
  it('reads a host written in Unicode with the UTS 46 tables its bundle loads at their first use', async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'sorvanel-desktop-compiled-'));
    try {
      const config = path.join(root, 'sorvanel.json');
      // The update address ends the start before Chromium is launched.
      const settings = {
        startPageUrl: 'http://B\u00fccher.localhost:9/',
        probeHost: 'localhost',
        updateDescriptorUrl: 'x',
        bytesProfile: randomProfile(8),
        jsonProfile: randomProfile(8),
        textProfile: randomProfile(13),
      };
      await writeFile(config, JSON.stringify(settings), { mode: 0o600 });
      const ended = await run(command, ['--config', config, '--headless', '--profile-dir', root]).catch(
        (error: { code: number; stderr: string }) => error,
      );
      expect('code' in ended && ended.code).toBe(1);
      expect(ended.stderr).toContain(
        'startPageUrl writes its host in Unicode; the app uses xn--bcher-kva.localhost',
      );
    } finally {
      await removeTestRoot(root);
    }
  });
});

describe('the program on a signal', () => {
  let root: string | undefined;

  afterEach(async () => {
    if (root !== undefined) await removeTestRoot(root);
    root = undefined;
  });

  it.each([
    { runner: 'the command', signal: 'SIGHUP', when: 'running', exit: 0 },
    { runner: 'the command', signal: 'SIGTERM', when: 'running', exit: 0 },
    { runner: 'the command', signal: 'SIGINT', when: 'starting', exit: 0 },
    { runner: 'npm start', signal: 'SIGINT', when: 'running', exit: 0 },
    // Ctrl+C in a terminal: the signal goes to npm and the host alike, and npm passes it on again.
    { runner: 'npm start', signal: 'SIGINT', when: 'running', exit: 0, toGroup: true },
    { runner: 'npm start', signal: 'SIGTERM', when: 'running', exit: 0 },
    // npm does not pass SIGHUP on and dies of it; the host notices its parent gone and quits.
    { runner: 'npm start', signal: 'SIGHUP', when: 'running', exit: null },
    // Nothing can run on SIGKILL; Chromium ends because its pipe to the host closes.
    { runner: 'the command', signal: 'SIGKILL', when: 'running', exit: null },
  ] as const)('$runner on $signal while $when: exit $exit, nothing left running', async (row) => {
    const { runner, signal, when, exit } = row;
    // A process group of its own, so that a signal can go to all of it as a terminal sends it.
    const toGroup = 'toGroup' in row && row.toGroup;
    root = await mkdtemp(path.join(os.tmpdir(), 'sorvanel-desktop-signal-'));
    const profileDir = path.join(root, 'profile');
    const flags = ['--headless', '--profile-dir', profileDir, '--pictures-dir', root];
    const child =
      runner === 'npm start'
        ? spawn('npm', ['start', '--silent', '--', ...flags], {
            cwd: repoRoot,
            stdio: ['ignore', 'pipe', 'pipe'],
            detached: toGroup,
          })
        : spawn(command, flags, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    // The demo announces itself while Chromium is being launched.
    await waitFor(
      () => (when === 'starting' ? stderr.includes('demo: site') : stdout.includes(texts.renderWebView)),
      `the program ${when}`,
    );
    const tree = descendantsOf(child.pid!);
    expect(chromiumProcessesOf(profileDir).length).toBeGreaterThan(0);
    if (toGroup) process.kill(-child.pid!, signal);
    else child.kill(signal);
    expect(await exited).toBe(exit);
    await waitFor(() => tree.every((pid) => !isRunning(pid)), 'every process it started to end', 10_000);
    expect(chromiumProcessesOf(profileDir)).toEqual([]);
  });
});
