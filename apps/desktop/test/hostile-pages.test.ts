/**
 * Pages that try to take the window from the app: dialogs in a loop, a `beforeunload` that asks to
 * stay, a script that never returns, a download without a gesture, links that open windows for
 * addresses the app does not open, and another app's address without a gesture. Whatever the page
 * does, the offline page shows at the next `none`, the site comes back with a working bridge at
 * the next Wi-Fi, no file is written, no window but the app's stays open, and only a `mailto:`
 * address after a gesture goes to the system.
 */
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { texts } from '@sorvanel/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, startHarness, waitFor } from './harness.js';

const downloadName = `run-me-${randomUUID()}.sh`;

/**
 * The traps. A page that holds its renderer cannot be asked anything, so the test knows only that
 * the server has sent it (and the trap's script runs at once).
 */
const pages: Record<string, string> = {
  '/': '<!doctype html><title>site</title>',
  '/alert-loop': '<script>for (;;) alert("stay");</script>',
  '/confirm-loop': '<script>while (!confirm("leave?")) {} location.href = "/";</script>',
  '/prompt-loop': '<script>for (;;) prompt("name?");</script>',
  '/before-unload': `<body style="height: 100vh"><script>
    addEventListener('beforeunload', function (event) { event.preventDefault(); event.returnValue = 'stay'; });
  </script>`,
  '/busy': '<script>for (;;) {}</script>',
  '/download': '<script>location.href = "/file";</script>',
  '/file': '#!/bin/sh\necho owned\n',
  '/links': `<a id="javascript" href="javascript:alert(1)" target="_blank">a</a>
    <a id="data" href="data:text/html,owned" target="_blank">b</a>
    <a id="ssh" href="ssh://owned.invalid" target="_blank">c</a>
    <a id="mailto" href="mailto:someone@example.invalid" target="_blank">d</a>
    <a id="mailto-here" href="mailto:here@example.invalid">e</a>`,
  // The same server under another site's name: the frame runs in a renderer of its own.
  '/frame-alert-loop': '<iframe src="http://localhost:PORT/alert-loop"></iframe>',
  '/mailto-no-gesture': '<script>location.href = "mailto:spam@example.invalid";</script>',
};
const served: string[] = [];

let site: Server;
let origin: string;
let h: Harness;

beforeAll(async () => {
  site = createServer((request, response) => {
    const pathname = new URL(request.url ?? '/', 'http://x').pathname;
    served.push(pathname);
    const body = pages[pathname]?.replace('PORT', String((site.address() as AddressInfo).port));
    if (body === undefined) response.writeHead(404).end();
    else if (pathname === '/file') {
      response
        .writeHead(200, {
          'content-type': 'application/x-sh',
          'content-disposition': `attachment; filename="${downloadName}"`,
        })
        .end(body);
    } else response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body);
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', () => resolve()));
  origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  h = await startHarness({ settings: () => ({ startPageUrl: `${origin}/`, bridgeOrigins: [origin] }) });
  await h.waitForShown('webView');
});

afterAll(async () => {
  await h?.close();
  site?.close();
});

/** Addresses of Chromium's page targets: the app's window and any other it left open. */
async function pageTargets(): Promise<string[]> {
  const session = await h.app.page.browser().target().createCDPSession();
  try {
    const { targetInfos } = await session.send('Target.getTargets');
    return targetInfos.filter((info) => info.type === 'page').map((info) => info.url);
  } finally {
    await session.detach().catch(() => {});
  }
}

/** A page, what the test does on it, the diagnostic it expects and what goes to the system. */
interface HostileCase {
  readonly page: string;
  readonly what?: string;
  readonly act?: () => Promise<unknown>;
  readonly says?: RegExp;
  readonly opens?: readonly string[];
}

describe('a hostile page', () => {
  it.each<HostileCase>([
    { page: '/alert-loop', says: /^desktop: the page opened an alert dialog; accepted by the app/ },
    { page: '/confirm-loop', says: /^desktop: the page opened a confirm dialog; answered cancel by the app/ },
    { page: '/prompt-loop', says: /^desktop: the page opened a prompt dialog; answered cancel by the app/ },
    {
      page: '/before-unload',
      // Chromium asks before leaving only a page the user has interacted with.
      what: 'after a click',
      act: () => h.app.page.mouse.click(5, 5),
      says: /^desktop: the page opened a beforeunload dialog; answered leave by the app/,
    },
    { page: '/busy' },
    { page: '/download', says: /^desktop: refused a download of http:\/\/127\.0\.0\.1:\d+\/file / },
    ...['javascript', 'data', 'ssh'].map((scheme) => ({
      page: '/links',
      what: `a ${scheme}: window after a click`,
      act: () => h.app.page.click(`#${scheme}`),
      says: new RegExp(`asked for a ${scheme}: address; refused`),
    })),
    {
      page: '/links',
      what: 'a mailto: window after a click',
      act: () => h.app.page.click('#mailto'),
      opens: ['mailto:someone@example.invalid'],
    },
    {
      page: '/links',
      what: 'a mailto: link after a click',
      act: () => h.app.page.click('#mailto-here'),
      opens: ['mailto:here@example.invalid'],
    },
    {
      page: '/frame-alert-loop',
      what: 'in a frame of another site',
      // Chromium refuses dialogs to frames of another origin: nothing to answer, nothing held.
      act: () => waitFor(() => served.includes('/alert-loop'), 'the frame to load'),
    },
    { page: '/mailto-no-gesture', says: /asked for a mailto: address without a gesture; refused/ },
  ])(
    '$page $what: the app keeps its window',
    async ({ page, act, says, opens = [] }) => {
      h.opened.length = 0;
      h.diagnostics.length = 0;
      served.length = 0;
      // The site's own navigation, made by its script without any gesture.
      await h.app.session
        .send('Runtime.evaluate', { expression: `location.href = ${JSON.stringify(`${origin}${page}`)}` })
        .catch(() => {});
      await waitFor(() => served.includes(page), `the site to serve ${page}`);
      if (act !== undefined) {
        await h.app.page.waitForFunction((address) => location.href === address, {}, `${origin}${page}`);
        await act();
      }
      // The trap has had its moment; now the app's own navigations.
      await new Promise((resolve) => setTimeout(resolve, 300));
      h.report('none');
      await h.waitForShown('offline');
      expect(await h.app.page.title()).toBe(texts.offlineTitle);
      h.report('wifi');
      await h.waitForShown('webView');
      await h.app.page.mainFrame().waitForFunction(() => 'appBridge' in window);
      expect(await h.call('getAppVersion')).toEqual({ data: '1.0.0' });

      if (says !== undefined) {
        await waitFor(() => h.diagnostics.some((line) => says.test(line)), `a diagnostic matching ${says}`);
      }
      await waitFor(async () => (await pageTargets()).length === 1, "no window but the app's");
      expect(h.opened).toEqual(opens);
      expect(existsSync(path.join(os.homedir(), 'Downloads', downloadName))).toBe(false);
      // Each waits up to 10 s, and a loaded machine (renderers left spinning by the loops) needs some.
    },
    60_000,
  );
});
