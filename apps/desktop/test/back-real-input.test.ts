/**
 * The back gestures as a user makes them: key presses and mouse buttons that reach Chromium from
 * an X server (a virtual one) rather than through DevTools, whose input events never trigger
 * Chromium's own history navigation. Only these show that the app's interception really stops it:
 * each gesture must move the history by the app's one step, not by Chromium's step as well.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { startVirtualDisplay, type VirtualDisplay } from '@sorvanel/chromium/virtual-display';
import { texts } from '@sorvanel/core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, onPath, startHarness, waitFor } from './harness.js';

const run = promisify(execFile);

const missing = ['Xvfb', 'xdotool'].filter((command) => !onPath(command));
const suite = 'back from real input devices';
const skipReason = `${missing.join(' and ')} not installed (Debian: apt-get install xvfb xdotool)`;
if (missing.length > 0) console.warn(`${suite}: skipped, ${skipReason}`);

describe.skipIf(missing.length > 0)(missing.length > 0 ? `${suite} (skipped: ${skipReason})` : suite, () => {
  let display: VirtualDisplay | undefined;
  let h: Harness | undefined;
  const environment = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };

  function restore(name: keyof typeof environment): void {
    const value = environment[name];
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }

  beforeAll(async () => {
    display = await startVirtualDisplay();
    // Chromium takes its display from this process's environment.
    process.env.DISPLAY = display.name;
    delete process.env.WAYLAND_DISPLAY;
  });

  afterAll(async () => {
    restore('DISPLAY');
    restore('WAYLAND_DISPLAY');
    if (display !== undefined) await display.close();
  });

  afterEach(async () => {
    await h?.close();
    h = undefined;
  });

  /** Runs xdotool on the virtual display; its output. */
  async function xdotool(...args: string[]): Promise<string> {
    const env = { ...process.env, DISPLAY: display?.name };
    const { stdout } = await run('xdotool', args, { env, timeout: 5000 });
    return stdout;
  }

  /** The app window's X id, once it is mapped. */
  async function appWindow(): Promise<string | undefined> {
    // xdotool exits 1 while no window matches.
    const found = await xdotool('search', '--onlyvisible', '--class', 'chromium').catch(() => '');
    return found.split('\n')[0] || undefined;
  }

  // There is no window manager: focus the window directly rather than "activating" it.
  const gestures = {
    'Alt+Left': (window: string) => xdotool('windowfocus', '--sync', window, 'key', 'alt+Left'),
    'the BrowserBack key': (window: string) => xdotool('windowfocus', '--sync', window, 'key', 'XF86Back'),
    "the mouse's back button": (window: string) =>
      xdotool('windowfocus', '--sync', window, 'mousemove', '--window', window, '200', '400', 'click', '8'),
  };

  it('steps back exactly once per gesture, then closes at the start with a clean exit', async () => {
    h = await startHarness({ headless: false });
    const harness = h;
    await harness.waitForShown('webView');
    const window = await waitFor(appWindow, 'the app window on the virtual display');

    // Four entries, alternating pages: a step of Chromium's own on top of the app's would land on
    // the page the app did not choose (with two entries both steps would end on the same page).
    for (const link of ['/about', '/', '/about']) {
      await Promise.all([harness.app.page.waitForNavigation(), harness.app.page.click(`a[href="${link}"]`)]);
    }
    // Without the back-forward cache a step back loads its page: Chromium refuses the query while
    // the new document commits, which counts as not there yet.
    const history = () =>
      harness.app.session
        .send('Page.getNavigationHistory')
        .catch(() => ({ currentIndex: Number.POSITIVE_INFINITY, entries: [] }));
    expect((await history()).currentIndex).toBe(3);
    const backLines = () => harness.logger.lines.filter((line) => line === texts.backStepsBack).length;

    const steps = [
      { gesture: 'Alt+Left', index: 2, path: '/' },
      { gesture: 'the BrowserBack key', index: 1, path: '/about' },
      { gesture: "the mouse's back button", index: 0, path: '/' },
    ] as const;
    for (const [done, step] of steps.entries()) {
      await gestures[step.gesture](window);
      // The decision is logged before its step starts; the step is done once the entry commits.
      await waitFor(() => {
        if (harness.logger.lines.includes(texts.backWillClose)) {
          throw new Error(`${step.gesture} closed the app: Chromium had already stepped back by itself`);
        }
        return backLines() === done + 1;
      }, `the back decision on ${step.gesture}`);
      await waitFor(async () => {
        const { currentIndex, entries } = await history();
        if (currentIndex < step.index) {
          throw new Error(`${step.gesture} went back ${step.index + 1 - currentIndex} entries, not one`);
        }
        const entry = entries[currentIndex];
        return (
          currentIndex === step.index && entry !== undefined && new URL(entry.url).pathname === step.path
        );
      }, `history entry ${step.index} (${step.path}) after ${step.gesture}`);
      // The page's own record of its frame follows the commit a moment later.
      await waitFor(() => new URL(harness.app.page.url()).pathname === step.path, `${step.path} shown`);
      // The step loaded its page afresh: Chromium takes input for it once it has painted.
      await harness.app.page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
      );
    }
    expect(harness.logger.lines).not.toContain(texts.backWillClose);

    // At the first entry the app's decision is to close, which ends the window by itself.
    await gestures["the mouse's back button"](window);
    // Settling without a failure is what the program turns into exit code 0.
    await expect(harness.app.closed).resolves.toBeUndefined();
    expect(harness.logger.lines.at(-1)).toBe(texts.backWillClose);
    expect(backLines()).toBe(steps.length);
  }, 20_000);

  it('opens no print panel on Ctrl+P (the app prints nothing, as the phone does), and the page runs on', async () => {
    h = await startHarness({ headless: false });
    const harness = h;
    await harness.waitForShown('webView');
    const appWindowId = await waitFor(appWindow, 'the app window on the virtual display');
    await harness.app.page.evaluate(() => {
      const state = window as unknown as { printed: number; ticks: number };
      state.printed = 0;
      state.ticks = 0;
      window.addEventListener('beforeprint', () => {
        state.printed += 1;
      });
      setInterval(() => {
        state.ticks += 1;
      }, 20);
    });
    for (const keys of ['ctrl+p', 'ctrl+shift+p'])
      await xdotool('windowfocus', '--sync', appWindowId, 'key', keys);
    const read = () =>
      harness.app.page.evaluate(() => {
        const state = window as unknown as { printed: number; ticks: number };
        return { printed: state.printed, ticks: state.ticks };
      });
    const before = await read();
    await waitFor(async () => (await read()).ticks > before.ticks + 10, 'the page running on');
    expect((await read()).printed).toBe(0);
    expect(harness.diagnostics).toContain('desktop: Ctrl+P is not passed on (the app prints nothing)');
  }, 20_000);
});
