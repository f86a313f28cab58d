/** The back gestures: stepping back through the site's history, closing at its start and on the offline page. */
import { texts } from '@sorvanel/core';
import { afterEach, describe, expect, it } from 'vitest';
import { type Harness, startHarness, waitFor } from './harness.js';

let h: Harness | undefined;

afterEach(async () => {
  await h?.close();
  h = undefined;
});

async function pressAltLeft(harness: Harness): Promise<void> {
  await harness.app.page.keyboard.down('Alt');
  await harness.app.page.keyboard.press('ArrowLeft');
  await harness.app.page.keyboard.up('Alt');
}

describe('back', () => {
  it('steps back with Alt+Left, then closes the app with the mouse back button at the start', async () => {
    h = await startHarness();
    const harness = h;
    await harness.waitForShown('webView');
    await Promise.all([harness.app.page.waitForNavigation(), harness.app.page.click('a[href="/about"]')]);
    expect(new URL(harness.app.page.url()).pathname).toBe('/about');

    await pressAltLeft(harness);
    await waitFor(() => new URL(harness.app.page.url()).pathname === '/', 'the step back');
    expect(harness.logger.lines.filter((line) => line === texts.backStepsBack)).toHaveLength(1);
    // The step loaded its page afresh: Chromium takes input for it once it has painted.
    await harness.app.page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );

    // The window closes on the button's release, before the click's own answer can arrive.
    harness.app.page.mouse.click(10, 10, { button: 'back' }).catch(() => {});
    await harness.app.closed;
    expect(harness.logger.lines.at(-1)).toBe(texts.backWillClose);
  });

  it('keeps back inside a new web view whose start page is still loading', async () => {
    h = await startHarness();
    const harness = h;
    await harness.waitForShown('webView');
    await Promise.all([harness.app.page.waitForNavigation(), harness.app.page.click('a[href="/about"]')]);
    harness.report('none');
    await waitFor(() => harness.app.viewHost.shown === 'offline', 'the offline render');
    harness.report('wifi');
    // Pressed right at the render that makes the new web view, before its start page has committed.
    await new Promise<void>((resolve) => {
      const poll = (): void => {
        if (harness.app.viewHost.shown === 'webView') resolve();
        else setImmediate(poll);
      };
      poll();
    });
    const logged = harness.logger.lines.length;
    harness.app.back();
    const backLine = await waitFor(
      () =>
        harness.logger.lines
          .slice(logged)
          .find((line) => line === texts.backStepsBack || line === texts.backWillClose),
      'the back decision',
    );
    expect(backLine).toBe(texts.backWillClose);
    await harness.app.closed;
  });

  it('closes at once on the offline page, logging nothing, and the host says why', async () => {
    // A probe that finds the network would bring the web view back at the event's render.
    h = await startHarness({ connectivity: 'none', settings: () => ({ probeHost: 'sorvanel.invalid' }) });
    const harness = h;
    await harness.waitForShown('offline');
    const logged = harness.logger.lines.length;
    // The window closes on the key press, before the key's own answer can arrive.
    pressAltLeft(harness).catch(() => {});
    await harness.app.closed;
    expect(harness.logger.lines.slice(logged).filter((line) => line !== texts.networkNotConnected)).toEqual(
      [],
    );
    expect(harness.diagnostics).toContain('desktop: back on the offline page closes the app');
  });
});
