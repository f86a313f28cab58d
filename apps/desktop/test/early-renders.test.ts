/**
 * The app starts while Chromium does, so its first renders come before the window's session is
 * set up. They only queue navigations: once the session is there, the latest render's page loads,
 * once, and nothing is sent on a session that is not set up yet.
 */
import { mkdtemp } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { PageDescription, PageState, RenderScheduler, Root } from '@sorvanel/core';
import type { CDPSession, Protocol } from 'puppeteer-core';
import { afterEach, expect, it } from 'vitest';
import { ChromiumViewHost } from '../src/chromium/chromium-view-host.js';
import { blankPageUrl } from '../src/chromium/offline-page.js';
import { type AppWindow, launchAppWindow } from '../src/desktop-app.js';
import { removeTestRoot } from './harness.js';

let window: AppWindow | undefined;
let site: Server | undefined;
let root: string | undefined;

afterEach(async () => {
  await window?.close();
  site?.close();
  if (root !== undefined) await removeTestRoot(root);
  window = undefined;
  site = undefined;
  root = undefined;
});

/** A page whose description the test sets, and the scheduler its state was given. */
function scriptedRoot(first: PageDescription): { root: Root; show(next: PageDescription): void } {
  let description = first;
  let scheduler: RenderScheduler | undefined;
  const state: PageState = { render: () => description };
  const home = {
    createState: (given: RenderScheduler) => {
      scheduler = given;
      return state;
    },
  };
  return {
    root: {
      render: () => ({
        title: 'test',
        theme: { primaryPalette: 'green', visualDensity: 'standard' },
        supportedLocales: [],
        home,
      }),
    },
    show(next) {
      description = next;
      scheduler?.requestRender();
    },
  };
}

it('renders before the session is set up load only the latest page, once the session is there', async () => {
  let startPageRequests = 0;
  site = createServer((request, response) => {
    if (request.url === '/') startPageRequests++;
    response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>site</title>');
  });
  await new Promise<void>((resolve) => site?.listen(0, '127.0.0.1', () => resolve()));
  const startUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
  root = await mkdtemp(path.join(os.tmpdir(), 'sorvanel-early-renders-'));
  window = await launchAppWindow({ headless: true, profileDir: path.join(root, 'profile') });

  // The session is handed over only when the test says so; the pages the window commits are
  // recorded (Chromium's blank page too, when it commits late on a busy machine).
  const committed: string[] = [];
  let handOver!: () => void;
  const gate = new Promise<void>((resolve) => {
    handOver = resolve;
  });
  const opened = window;
  const session = gate.then(async (): Promise<CDPSession> => {
    const attached = await opened.session;
    attached.on('Page.frameNavigated', (event: Protocol.Page.FrameNavigatedEvent) => {
      if (event.frame.parentId === undefined) committed.push(event.frame.url);
    });
    await attached.send('Page.enable');
    return attached;
  });
  const viewHost = new ChromiumViewHost({
    session,
    hostPages: window.hostPages,
    dispatch: async () => undefined,
    closeWindow: () => {},
    onError: (error) => {
      throw error;
    },
    diagnostic: () => {},
    logger: { log: () => {} },
  });
  const page = scriptedRoot({ kind: 'offline', title: 'offline', body: 'body' });
  const created: unknown[] = [];
  viewHost.showRoot(page.root);
  page.show({
    kind: 'webView',
    startRequest: { url: startUrl },
    onWebViewCreated: (controller) => created.push(controller),
    backDecision: async () => true,
  });
  // Both renders are done (a render waits a frame) before the session is there.
  await new Promise((resolve) => setTimeout(resolve, 100));
  expect(viewHost.shown).toBe('webView');
  expect(created).toHaveLength(1);
  expect(startPageRequests).toBe(0);

  handOver();
  await session;
  await viewHost.settled();
  expect(committed.filter((url) => url !== blankPageUrl)).toEqual([startUrl]);
  expect(startPageRequests).toBe(1);
  expect(await viewHost.liveController?.canGoBack()).toBe(false);
});
