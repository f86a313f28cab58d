/**
 * How the app ends: a window the user closes ends it cleanly, a Chromium that dies is reported as a
 * failure, and neither a start that fails nor a signal to the program leaves Chromium behind.
 */
import { spawn } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { MemoryLogger, texts } from '@sorvanel/core';
import { afterEach, describe, expect, it } from 'vitest';
import { startDemo } from '../src/demo/demo-servers.js';
import { startDesktopApp } from '../src/desktop-app.js';
import { SimulatedConnectivityMonitor } from '../src/platform/simulated-connectivity.js';
import { chromiumProcessesOf, type Harness, removeTestRoot, startHarness, waitFor } from './harness.js';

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
      end: (harness: Harness) => harness.app.page.browser().process()?.kill('SIGKILL'),
      outcome: /Chromium ended unexpectedly \(signal SIGKILL\)/,
    },
  ])('when $how', async ({ end, outcome }) => {
    h = await startHarness();
    await h.waitForShown('webView');
    end(h);
    if (outcome === undefined) await expect(h.app.closed).resolves.toBeUndefined();
    else await expect(h.app.closed).rejects.toThrow(outcome);
  });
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

describe('the program on a signal', () => {
  let root: string | undefined;

  afterEach(async () => {
    if (root !== undefined) await removeTestRoot(root);
    root = undefined;
  });

  it.each([
    { signal: 'SIGHUP', when: 'running' },
    { signal: 'SIGTERM', when: 'running' },
    { signal: 'SIGINT', when: 'starting' },
  ] as const)('quits on $signal while $when, exiting 0 and ending Chromium', async ({ signal, when }) => {
    root = await mkdtemp(path.join(os.tmpdir(), 'sorvanel-desktop-signal-'));
    const profileDir = path.join(root, 'profile');
    const main = new URL('../src/main.ts', import.meta.url).pathname;
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', main, '--headless', '--profile-dir', profileDir, '--pictures-dir', root],
      { cwd: path.dirname(main), stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    // The demo announces itself just before Chromium is launched.
    await waitFor(
      () => (when === 'starting' ? stderr.includes('demo: site') : stdout.includes(texts.renderWebView)),
      `the program ${when}`,
    );
    child.kill(signal);
    expect(await exited).toBe(0);
    await waitFor(() => chromiumProcessesOf(profileDir).length === 0, 'Chromium to end', 5000);
  });
});
