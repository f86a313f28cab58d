/**
 * Faults the window survives: a renderer that dies takes the page with it, and the app starts over
 * in a new web view on the start address; a burst of connectivity changes ends in one page load,
 * not in a queue of them; a page that does not load shows the app's load-error page, whose retry
 * loads it again.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { rendererLossesBeforePause, texts } from '@sorvanel/core';
import { afterEach, describe, expect, it } from 'vitest';
import { type Harness, startHarness, waitFor } from './harness.js';

let h: Harness | undefined;
let site: Server | undefined;

afterEach(async () => {
  await h?.close();
  site?.close();
  h = undefined;
  site = undefined;
});

/** Ids of the renderer processes of the harness's Chromium (the host started them). */
async function rendererIds(harness: Harness): Promise<number[]> {
  const session = await harness.app.page.browser().target().createCDPSession();
  try {
    const { processInfo } = await session.send('SystemInfo.getProcessInfo');
    return processInfo.filter((info) => info.type === 'renderer').map((info) => info.id);
  } finally {
    await session.detach().catch(() => {});
  }
}

/** A site that counts the requests for its start page, which it answers after `delayMs`. */
async function countingSite(delayMs = 0): Promise<{ origin: string; startPageRequests: () => number }> {
  let count = 0;
  const server = createServer((request, response) => {
    if (request.url === '/') count++;
    setTimeout(
      () =>
        response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>site</title>'),
      delayMs,
    );
  });
  site = server;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    startPageRequests: () => count,
  };
}

describe('faults', () => {
  it('a killed renderer gives a new web view on the start address, with its own registry', async () => {
    h = await startHarness();
    await h.waitForShown('webView');
    const harness = h;
    const before = harness.app.viewHost.liveController;
    const start = harness.demo.settings.startPageUrl;
    await harness.app.page.evaluate(() => history.pushState(null, '', '/elsewhere'));

    for (const id of await rendererIds(harness)) process.kill(id, 'SIGKILL');

    await waitFor(
      () => harness.diagnostics.some((line) => line.includes('renderer is gone')),
      'the diagnostic of the dead renderer',
    );
    await waitFor(() => harness.app.viewHost.liveController !== before, 'a new web view');
    await harness.app.viewHost.settled();
    expect(harness.app.viewHost.shown).toBe('webView');
    expect(harness.app.page.url()).toBe(start);
    // The new renderer first shows an empty document, replaced when the start page commits.
    // puppeteer records a context only after an await, so when Chromium's events come in one read
    // it may miss that the empty document's context was cleared and evaluate in it. A wait task
    // runs again in the next context instead of failing.
    await harness.app.page.mainFrame().waitForFunction(() => 'appBridge' in window);
    expect(await harness.call('getAppVersion')).toEqual({ data: '1.0.0' });
    // One kill, one new web view.
    expect(harness.diagnostics.filter((line) => line.includes('renderer is gone'))).toEqual([
      "desktop: the page's renderer is gone (crashed or killed); starting a new web view on the start address",
    ]);
  });

  it('a new web view after a renderer loss starts with an empty history and fresh session storage; back there closes the app', async () => {
    h = await startHarness();
    await h.waitForShown('webView');
    const harness = h;
    const start = harness.demo.settings.startPageUrl;
    const session = harness.app.session;
    // Pages of the old web view: two documents in its history, each with session storage.
    for (const page of ['first', 'second']) {
      await harness.app.page.evaluate((name) => sessionStorage.setItem('page', name), page);
      await Promise.all([
        harness.app.page.waitForNavigation(),
        harness.app.page.evaluate((name) => {
          location.href = `/?${name}`;
        }, page),
      ]);
    }
    await harness.app.page.evaluate(() => sessionStorage.setItem('page', 'third'));
    expect((await session.send('Page.getNavigationHistory')).entries.length).toBe(3);
    const before = harness.app.viewHost.liveController;

    for (const id of await rendererIds(harness)) process.kill(id, 'SIGKILL');
    await waitFor(() => harness.app.viewHost.liveController !== before, 'a new web view');
    await harness.app.viewHost.settled();
    expect(harness.app.page.url()).toBe(start);

    const { entries, currentIndex } = await session.send('Page.getNavigationHistory');
    expect({ urls: entries.map((entry) => entry.url), currentIndex }).toEqual({
      urls: [start],
      currentIndex: 0,
    });
    await harness.app.page.mainFrame().waitForFunction(() => 'appBridge' in window);
    expect(await harness.app.page.evaluate(() => sessionStorage.length)).toBe(0);
    expect(await harness.app.viewHost.liveController?.canGoBack()).toBe(false);

    harness.app.back();
    await expect(harness.app.closed).resolves.toBeUndefined();
  });

  it('the web view shown again after the offline page starts with fresh session storage too', async () => {
    h = await startHarness();
    await h.waitForShown('webView');
    await h.app.page.evaluate(() => sessionStorage.setItem('page', 'old'));
    h.report('none');
    await h.waitForShown('offline');
    h.report('wifi');
    await h.waitForShown('webView');
    await h.app.page.mainFrame().waitForFunction(() => 'appBridge' in window);
    expect(await h.app.page.evaluate(() => sessionStorage.length)).toBe(0);
    // Only the first document of the new web view starts without: its own storage stays.
    await h.app.page.evaluate(() => sessionStorage.setItem('page', 'new'));
    await h.app.page.reload();
    expect(await h.app.page.evaluate(() => sessionStorage.getItem('page'))).toBe('new');
  });

  it("pauses after the core's number of renderer losses, until a retry or the next connectivity change", async () => {
    h = await startHarness();
    const harness = h;
    const losses = () => harness.diagnostics.filter((line) => line.includes('renderer is gone')).length;
    const loseRenderers = async (): Promise<void> => {
      const before = losses();
      await harness.waitForShown('webView');
      for (const id of await rendererIds(harness)) process.kill(id, 'SIGKILL');
      await waitFor(() => losses() > before, 'the diagnostic of the dead renderer');
    };
    // A start page whose renderer dies at every load, as fast as the host brings it back.
    for (let loss = 1; loss < rendererLossesBeforePause; loss++) await loseRenderers();
    expect(harness.app.viewHost.shown).toBe('webView');
    await loseRenderers();
    await harness.waitForShown('paused');
    expect(harness.logger.lines).toContain(
      `web view: the renderer was lost ${rendererLossesBeforePause} times within a minute; waiting for a retry`,
    );
    expect(await harness.app.page.title()).toBe(texts.loadErrorTitle);
    expect(harness.app.viewHost.liveController).toBeUndefined();

    // The ways on: a retry, and the next connectivity change; each starts the count afresh.
    for (const wayOn of [() => harness.app.retry(), () => harness.report('wifi')]) {
      wayOn();
      await harness.waitForShown('webView');
      expect(harness.app.page.url()).toBe(harness.demo.settings.startPageUrl);
      await harness.app.page.mainFrame().waitForFunction(() => 'appBridge' in window);
      expect(await harness.call('getAppVersion')).toEqual({ data: '1.0.0' });
      for (let loss = 0; loss < rendererLossesBeforePause; loss++) await loseRenderers();
      await harness.waitForShown('paused');
    }
  });

  it('a burst of connectivity changes ends in one load of the start page, not a queue of them', async () => {
    // A site that takes a while to answer, as a real one over the network does.
    const { origin, startPageRequests } = await countingSite(250);
    h = await startHarness({ settings: () => ({ startPageUrl: `${origin}/`, bridgeOrigins: [origin] }) });
    await h.waitForShown('webView');
    const before = startPageRequests();
    for (let flap = 0; flap < 200; flap++) {
      h.report(flap % 2 === 0 ? 'none' : 'wifi');
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    h.report('wifi');
    const atEnd = startPageRequests();
    await h.waitForShown('webView');
    // After the burst: the load under way when it ended, and the last one. A queue of navigations
    // would go on loading the page for each render it still holds.
    expect(startPageRequests() - atEnd).toBeLessThanOrEqual(2);
    expect(startPageRequests()).toBeGreaterThan(before);
    expect(h.app.page.url()).toBe(`${origin}/`);
  });

  /** The window's document as the user sees it: its title, its text and its button. */
  const shownPage = (harness: Harness) =>
    harness.app.page.evaluate(() => ({
      title: document.title,
      text: document.querySelector('main div')?.textContent ?? document.body?.textContent,
      button: document.querySelector('button')?.textContent,
      address: location.href,
    }));
  const loadErrorPage = {
    title: texts.loadErrorTitle,
    text: texts.loadErrorBody,
    button: texts.loadErrorRetry,
    address: 'chrome-error://chromewebdata/',
  };

  it('a page the site navigates to that cannot be loaded shows the load-error page, and retry loads it again', async () => {
    const { origin } = await countingSite();
    const port = Number(new URL(origin).port);
    h = await startHarness();
    await h.waitForShown('webView');
    await new Promise<void>((resolve) => site?.close(() => resolve()));
    site = undefined;
    await h.app.page.evaluate((address) => {
      location.href = address;
    }, `${origin}/gone`);
    const harness = h;
    await waitFor(
      () =>
        harness.diagnostics.includes(
          `desktop: ${origin}/gone could not be loaded; showing the load-error page`,
        ),
      'the diagnostic of the failed load',
    );
    await waitFor(
      async () => (await shownPage(harness)).title === texts.loadErrorTitle,
      'the load-error page',
    );
    expect(await shownPage(harness)).toEqual(loadErrorPage);
    // The site is back: "retry" on stdin loads the address that failed.
    site = createServer((_request, response) =>
      response
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<!doctype html><title>back again</title>'),
    );
    await new Promise<void>((resolve) => site?.listen(port, '127.0.0.1', () => resolve()));
    harness.app.retry();
    await waitFor(async () => (await shownPage(harness)).title === 'back again', 'the page loaded again');
    expect(harness.app.page.url()).toBe(`${origin}/gone`);
    // Nothing failed now: a retry says there is nothing to retry.
    harness.app.retry();
    expect(harness.diagnostics).toContain(
      'commands: retry: nothing to retry (no pause, and no page that failed to load)',
    );
  });

  it('a start page that cannot be loaded shows the load-error page, whose button loads it once it is up', async () => {
    const { origin } = await countingSite();
    const port = Number(new URL(origin).port);
    await new Promise<void>((resolve) => site?.close(() => resolve()));
    site = undefined;
    h = await startHarness({ settings: () => ({ startPageUrl: `${origin}/`, bridgeOrigins: [origin] }) });
    await h.waitForShown('webView');
    const harness = h;
    expect(h.diagnostics).toContain(
      `desktop: ${origin}/ could not be loaded (net::ERR_CONNECTION_REFUSED); showing the load-error page`,
    );
    // Reported once, with Chromium's reason; not again as a page that did not load.
    expect(h.diagnostics.filter((line) => line.includes(`${origin}/ could not be loaded`))).toHaveLength(1);
    await waitFor(
      async () => (await shownPage(harness)).title === texts.loadErrorTitle,
      'the load-error page',
    );
    expect(await shownPage(harness)).toEqual(loadErrorPage);
    site = createServer((_request, response) =>
      response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>site</title>'),
    );
    await new Promise<void>((resolve) => site?.listen(port, '127.0.0.1', () => resolve()));
    await harness.app.page.click('button');
    await waitFor(async () => (await shownPage(harness)).title === 'site', 'the start page');
    expect(harness.app.page.url()).toBe(`${origin}/`);
    await harness.app.page.mainFrame().waitForFunction(() => 'appBridge' in window);
    expect(await harness.call('getAppVersion')).toEqual({ data: '1.0.0' });
  });
});
