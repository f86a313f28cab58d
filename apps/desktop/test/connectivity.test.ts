/**
 * Connectivity events moving the window between the site and the offline page: the program's exact
 * stdout lines driven by stdin commands, a fresh handler registry after coming back, and the update
 * check reaching the update server after a Wi-Fi event.
 */
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { handlerNames, texts } from '@sorvanel/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoPublishedVersion } from '../src/demo/demo-content.js';
import { type Harness, startHarness, waitFor } from './harness.js';

/** Whether `expected` appears in `lines` in this order (other lines may stand between). */
function inOrder(lines: readonly string[], expected: readonly string[]): boolean {
  // `next` is the index of the line still looked for. With lines a, x, b and expected a, b it goes
  // 1, 1, 2 and the result is true. Once all are found, `expected[next]` is undefined and equals
  // no line.
  let next = 0;
  for (const line of lines) if (line === expected[next]) next++;
  return next === expected.length;
}

describe('the program on stdin and stdout', () => {
  let child: ChildProcessWithoutNullStreams;
  let root: string;
  // The tests of this block share one process and this growing list, so they depend on running in
  // order: each starts from the page the one before left open.
  const lines: string[] = [];
  let stderr = '';

  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'sorvanel-desktop-cli-'));
    const main = new URL('../src/main.ts', import.meta.url).pathname;
    child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        main,
        '--headless',
        '--profile-dir',
        path.join(root, 'profile'),
        '--pictures-dir',
        root,
        // The version the demo publishes: nothing newer to report.
        '--app-version',
        demoPublishedVersion,
      ],
      { cwd: path.dirname(main) },
    );
    createInterface({ input: child.stdout }).on('line', (line) => lines.push(line));
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
  });

  afterAll(async () => {
    if (child.exitCode === null) child.kill();
    await rm(root, { recursive: true, force: true });
  });

  const linesAfter = async (command: string, until: (fresh: string[]) => boolean): Promise<string[]> => {
    // The position is taken before the command is written, so no line it causes is missed. The
    // result is sliced again after the wait and may hold lines that came after the condition was
    // met.
    const start = lines.length;
    child.stdin.write(`${command}\n`);
    await waitFor(() => until(lines.slice(start)), `the lines after "${command}"`);
    return lines.slice(start);
  };

  it('starts on the offline page and opens the demo site on the simulated Wi-Fi', async () => {
    // Start-up counts as done only when both pages were rendered in order, two probes were logged
    // and the update answer was printed. Without waiting for all of it, late lines would land in
    // the next test's slice.
    await waitFor(
      () =>
        inOrder(lines, [texts.renderStart, texts.renderOffline, texts.renderStart, texts.renderWebView]) &&
        lines.filter((line) => line === texts.probeConnected).length === 2 &&
        lines.some((line) => line.includes('"VersionName"')),
      'start-up',
      // Chromium's start and the first update check, on a machine busy with the other files.
      25_000,
    );
    // The wait above tolerates other lines in between; this pins the very first two exactly.
    expect(lines.slice(0, 2)).toEqual([texts.renderStart, texts.renderOffline]);
  });

  it('moves to the offline page on "connectivity none", with no update check', async () => {
    const fresh = await linesAfter('connectivity none', (l) => l.includes(texts.probeConnected));
    // An exact list, so any update check line printed by then would fail the test. The third entry
    // only has to be some bracketed line, as its content depends on the machine.
    expect(fresh).toEqual([
      texts.renderStart,
      texts.renderOffline,
      expect.stringMatching(/^\[.+\]$/),
      texts.probeConnected,
    ]);
  });

  it('comes back on "connectivity mobile" and checks for an update', async () => {
    const body = (l: string[]) => l.some((line) => line.includes(`"VersionName":"${demoPublishedVersion}"`));
    // Waits for both the update answer and the web view's render, so the test does not depend on
    // which of them is printed first.
    const fresh = await linesAfter('connectivity mobile', (l) => body(l) && l.includes(texts.renderWebView));
    expect(inOrder(fresh, [texts.renderStart, texts.renderWebView])).toBe(true);
    expect(fresh).toContain(`${texts.installedVersionPrefix}${demoPublishedVersion}`);
  });

  it('prints nothing on stdout but the app log lines, and exits 0 on "quit"', async () => {
    const known = new Set<string>([
      texts.renderStart,
      texts.renderWebView,
      texts.renderOffline,
      texts.probeConnected,
      `${texts.installedVersionPrefix}${demoPublishedVersion}`,
    ]);
    // Registered before "quit" is written, so a fast exit is still seen.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    child.stdin.write('quit\n');
    expect(await exited).toBe(0);
    // What remains after removing the known texts, JSON lines and bracketed lists of digits, dots,
    // commas, spaces, colons and the letters a to f. "[10, 2a]" is let through, while "[error]" is
    // reported.
    const other = lines.filter(
      (line) => !known.has(line) && !/^\[[\d., :a-f]*\]$/.test(line) && !line.startsWith('{'),
    );
    expect(other).toEqual([]);
    expect(stderr).not.toContain('unhandled');
    expect(stderr).not.toContain('names the newer version');
  });
});

describe('web view and offline page in the window', () => {
  let h: Harness;
  let first: unknown;

  beforeAll(async () => {
    h = await startHarness();
    await h.waitForShown('webView');
    // Kept so that a later test can tell by identity that a new controller was made.
    first = h.app.viewHost.liveController;
  });

  afterAll(async () => {
    await h?.close();
  });

  it('shows the offline page with its title and body text', async () => {
    h.report('none');
    await h.waitForShown('offline');
    expect(await h.app.page.title()).toBe(texts.offlineTitle);
    expect(await h.app.page.$eval('main', (main) => main.textContent)).toBe(texts.offlineBody);
    // The call finds no answer on the offline page; the next test makes the same call on the site
    // and gets the version.
    expect(await h.call('getAppVersion')).toBe('undefined');
  });

  it('comes back with a new controller and a fresh registry of the nine handlers', async () => {
    h.report('wifi');
    await h.waitForShown('webView');
    const after = h.app.viewHost.liveController;
    expect(after).toBeDefined();
    expect(after).not.toBe(first);
    // Compared as arrays, so a missing, additional or reordered name fails.
    expect(after?.handlers.names()).toEqual([...handlerNames]);
    expect(h.app.page.url()).toBe(h.demo.settings.startPageUrl);
    expect(await h.call('getAppVersion')).toEqual({ data: '1.0.0' });
  });

  it('keeps the live web view on a mobile event after Wi-Fi', async () => {
    const controller = h.app.viewHost.liveController;
    // A value set on `window` is lost when the page loads again, so finding 7 afterwards shows
    // that the document was never replaced.
    await h.app.page.evaluate(() => {
      (window as unknown as { marker: number }).marker = 7;
    });
    h.report('mobile');
    // The log runs since the harness started, so this count includes renders from the earlier
    // tests and the test cannot run alone.
    await waitFor(
      () => h.logger.lines.filter((line) => line === texts.renderWebView).length >= 3,
      'a render',
    );
    expect(h.app.viewHost.liveController).toBe(controller);
    expect(await h.app.page.evaluate(() => (window as unknown as { marker: number }).marker)).toBe(7);
  });

  it('sends the update check to the update server after a Wi-Fi event', async () => {
    // Requests from earlier events are already in the list, so only growth beyond this count shows
    // that the new event caused one.
    const before = h.demo.updateRequests.length;
    h.report('wifi');
    await waitFor(() => h.demo.updateRequests.length > before, 'the update request');
    expect(h.demo.updateRequests.at(-1)).toBe('/xiaoshuo');
  });
});
