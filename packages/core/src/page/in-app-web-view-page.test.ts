/*
 * Runs the page inside the whole app, with fakes for the host, the connectivity monitor and the
 * resolver, and checks what it shows, logs and writes to its state. `startApp` wires these up and
 * mounts the root; a test then emits connection kinds, calls `tick` to let a pending render run,
 * and reads the fakes. A render also starts a probe that answers in a later turn, so tests that
 * never yield see the render alone, while the others call `settle` to let the probe finish. Where
 * just the later lines matter, the log is emptied first.
 */
import { describe, expect, it, vi } from 'vitest';
import { MyApp } from '../app/my-app.js';
import type { HandlerRegistry } from '../bridge/handler-registry.js';
import { MemoryLogger } from '../log.js';
import { FakeConnectivityMonitor } from '../testing/fake-connectivity-monitor.js';
import { FakeNameResolver, fakeAddress } from '../testing/fake-name-resolver.js';
import { FakeViewHost } from '../testing/fake-view-host.js';
import { texts } from '../texts.js';
import type { _InAppWebViewState } from './in-app-web-view-page.js';
import { LookupFailure } from './name-resolver.js';

const startPageUrl = 'http://site.test/';

/** Lets pending promise callbacks (probes, update checks) run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function startApp(options: { startPageUrl?: string; checkUpdate?: () => Promise<void> } = {}) {
  const logger = new MemoryLogger();
  const connectivity = new FakeConnectivityMonitor();
  const resolver = new FakeNameResolver();
  const reported: unknown[] = [];
  const checkUpdate = vi.fn(options.checkUpdate ?? (async () => {}));
  // Registers one name, so a test can tell from `names()` that a registry was filled, and can
  // count the calls to see how often a web view was created.
  const registerHandlers = vi.fn((registry: HandlerRegistry) =>
    registry.register('getAppVersion', () => null),
  );
  const host = new FakeViewHost();
  const app = new MyApp('android', {
    settings: { startPageUrl: options.startPageUrl ?? startPageUrl, probeHost: 'probe.test' },
    logger,
    connectivity,
    resolver,
    checkUpdate,
    registerHandlers,
    reportFailure: (error) => reported.push(error),
  });
  // Mounting creates the state and subscribes its listener, so an event emitted from here on
  // reaches the page; the first render still waits for a `tick`.
  host.showRoot(app);
  const state = host.state as _InAppWebViewState;
  return { logger, connectivity, resolver, reported, checkUpdate, registerHandlers, host, state };
}

describe('page render', () => {
  it('shows the offline page first, logging the two render lines in order', () => {
    const { host, logger, connectivity } = startApp();
    expect(connectivity.subscriberCount).toBe(1);

    expect(host.tick()).toBe(true);

    // Nothing here awaits, so the probe started by this render can't have logged yet and exact
    // equality holds.
    expect(logger.lines).toEqual([texts.renderStart, texts.renderOffline]);
    expect(host.shown).toEqual({ kind: 'offline', title: texts.offlineTitle, body: texts.offlineBody });
    expect(host.webViewsCreated).toBe(0);
  });

  it('keeps the same live web view from Wi-Fi to mobile data', () => {
    const { host, connectivity, registerHandlers, logger } = startApp();
    host.tick();
    connectivity.emit('wifi');
    host.tick();
    const controller = host.controller!;
    expect(controller.currentUrl).toBe(startPageUrl);
    // Leaves the start page, so a reload or a replaced web view would show up as a changed address
    // below.
    controller.push('http://site.test/chapter/2');

    logger.lines.length = 0;
    connectivity.emit('mobile');
    host.tick();

    expect(logger.lines).toEqual([texts.renderStart, texts.renderWebView]);
    expect(host.webViewsCreated).toBe(1);
    expect(host.controller).toBe(controller);
    expect(controller.currentUrl).toBe('http://site.test/chapter/2');
    expect(registerHandlers).toHaveBeenCalledTimes(1);
  });

  it('creates a new web view with a fresh registry when coming back from the offline page', () => {
    const { host, connectivity, state, registerHandlers } = startApp();
    connectivity.emit('wifi');
    host.tick();
    const first = host.controller!;
    first.push('http://site.test/chapter/2');

    connectivity.emit('none');
    host.tick();
    expect(first.destroyed).toBe(true);
    expect(host.controller).toBeUndefined();
    // The offline render doesn't clear the reference: the state keeps the destroyed web view's
    // controller until `_attachBridge` replaces it.
    expect(state._webViewController).toBe(first);

    connectivity.emit('mobile');
    host.tick();
    const second = host.controller!;
    expect(second).not.toBe(first);
    expect(second.handlers).not.toBe(first.handlers);
    // The earlier position isn't restored: chapter 2 went away with the first web view.
    expect(second.history).toEqual([startPageUrl]);
    expect(state._webViewController).toBe(second);
    expect(registerHandlers.mock.calls.map(([registry]) => registry)).toEqual([
      first.handlers,
      second.handlers,
    ]);
    expect(second.handlers.names()).toEqual(['getAppVersion']);
  });

  it('gives one render for several requests before the same frame', () => {
    const { host, connectivity, checkUpdate } = startApp();
    host.tick();
    connectivity.emit('wifi');
    connectivity.emit('wifi');

    expect(host.tick()).toBe(true);
    expect(host.tick()).toBe(false);
    // One offline render plus one for both Wi-Fi events makes 2, whereas the update check belongs
    // to the event, not the render, and so also runs twice.
    expect(host.renders).toBe(2);
    expect(checkUpdate).toHaveBeenCalledTimes(2);
  });

  it('keeps the page state across a re-render of the root', () => {
    const { host, connectivity, state } = startApp();
    connectivity.emit('wifi');
    host.tick();
    const controller = host.controller;

    host.rerenderRoot();

    expect(host.state).toBe(state);
    expect(state.netState).toBe(2);
    expect(state._webViewController).toBe(controller);
    expect(host.rootDescription?.home).toBe(host.root?.render().home);
  });

  it('loads a start address in Unicode in the ASCII form the web view reports back', () => {
    const { host, connectivity } = startApp({ startPageUrl: 'http://bücher.example/' });
    host.tick();
    connectivity.emit('wifi');
    host.tick();
    expect(host.controller!.currentUrl).toBe('http://xn--bcher-kva.example/');
  });

  // The second address hides a zero-width non-joiner between a and b, which leaves the host
  // without a canonical form.
  it.each([
    ['cannot be parsed', 'not an address'],
    ['has a host no browser accepts', 'http://a\u200Cb.example/'],
  ])('falls back to the offline page when the start address %s', (_why, address) => {
    const { host, connectivity, state, logger } = startApp({ startPageUrl: address });
    host.tick();
    connectivity.emit('wifi');
    logger.lines.length = 0;

    host.tick();

    // The web view line is logged before the address is parsed, so a failed description leaves it
    // in the log, followed by the not-connected line; `netState` drops from 2 to 0 in that same
    // render.
    expect(logger.lines).toEqual([texts.renderStart, texts.renderWebView, texts.networkNotConnected]);
    expect(host.shown?.kind).toBe('offline');
    expect(state.netState).toBe(0);
    expect(host.webViewsCreated).toBe(0);
    expect(host.renderPending).toBe(false);
  });
});

describe('connection events', () => {
  // `satellite` is outside `ConnectionKind`, as a host might report by mistake; the own-property
  // lookup in `netStateFor` misses it and gives 0.
  it.each([
    ['wifi', 2, 'webView'],
    ['mobile', 1, 'webView'],
    ['ethernet', 1, 'webView'],
    ['vpn', 1, 'webView'],
    ['bluetooth', 1, 'webView'],
    ['none', 0, 'offline'],
    ['satellite', 0, 'offline'],
  ] as const)('%s gives netState %i and shows the %s', (kind, netState, shown) => {
    const { host, connectivity, state, checkUpdate } = startApp();
    host.tick();

    connectivity.emit(kind);

    expect(state.netState).toBe(netState);
    expect(host.renderPending).toBe(true);
    expect(checkUpdate).toHaveBeenCalledTimes(netState === 0 ? 0 : 1);
    host.tick();
    expect(host.shown?.kind).toBe(shown);
  });

  it('starts the update check without waiting for it and reports its failure', async () => {
    // Holds the rejection back until the test asks for it, which shows that `emit` returns while
    // the check is still pending.
    let finish: (() => void) | undefined;
    const { connectivity, reported, checkUpdate } = startApp({
      checkUpdate: () =>
        new Promise<void>((_, reject) => {
          finish = () => reject(new Error('update check broke'));
        }),
    });

    connectivity.emit('mobile');
    expect(checkUpdate).toHaveBeenCalledTimes(1);
    finish!();
    await settle();

    expect(reported).toEqual([new Error('update check broke')]);
  });
});

describe('reachability probe', () => {
  const lookupFailure = new LookupFailure('no such host');

  // Only the first address counts, and only by its byte length: sixteen zero bytes pass, while an
  // empty byte array or an empty list gives 0. A successful probe writes 1 even over the 2 from
  // Wi-Fi.
  it.each([
    {
      label: 'an address',
      answer: [fakeAddress('93.184.216.34')],
      lines: ['[93.184.216.34]', texts.probeConnected],
      netState: 1,
    },
    {
      label: 'IPv6 and IPv4 addresses',
      answer: [fakeAddress('2001:db8::1', new Uint8Array(16)), fakeAddress('10.0.0.1')],
      lines: ['[2001:db8::1, 10.0.0.1]', texts.probeConnected],
      netState: 1,
    },
    { label: 'an empty list', answer: [], lines: ['[]'], netState: 0 },
    {
      label: 'an address without bytes',
      answer: [fakeAddress('0.0.0.0', new Uint8Array(0))],
      lines: ['[0.0.0.0]'],
      netState: 0,
    },
    { label: 'a lookup failure', answer: lookupFailure, lines: [texts.networkNotConnected], netState: 0 },
  ])('after $label logs its lines and writes netState $netState', async ({ answer, lines, netState }) => {
    const { host, connectivity, resolver, state, logger, reported } = startApp();
    connectivity.emit('wifi');
    // Queued before the tick, because the render itself starts the lookup.
    resolver.queue(answer);
    host.tick();
    logger.lines.length = 0;
    const requestsBefore = host.renderRequests;

    await settle();

    expect(resolver.lookups).toEqual(['probe.test']);
    expect(logger.lines).toEqual(lines);
    expect(state.netState).toBe(netState);
    // The probe changes `netState` without asking for a render, so its answer shows only in a
    // later one.
    expect(host.renderRequests).toBe(requestsBefore);
    expect(reported).toEqual([]);
  });

  // Not being a `LookupFailure`, the error is rethrown by `checkInternet` and reaches the reporter
  // before anything is logged or written, so the 2 from Wi-Fi remains.
  it('reports any other failure and leaves netState as it was', async () => {
    const { host, connectivity, resolver, state, logger, reported } = startApp();
    connectivity.emit('wifi');
    resolver.queue(new RangeError('resolver broke'));
    host.tick();
    logger.lines.length = 0;

    await settle();

    expect(reported).toEqual([new RangeError('resolver broke')]);
    expect(logger.lines).toEqual([]);
    expect(state.netState).toBe(2);
    expect(host.renderPending).toBe(false);
  });
});

describe('back button', () => {
  it('fails the decision, and the page stays, before any web view reported its creation', async () => {
    const { connectivity, state, logger } = startApp();
    connectivity.emit('wifi');
    // Calling `render` on the state bypasses the host, so no web view is created and
    // `_webViewController` stays undefined.
    const description = state.render();
    if (description.kind !== 'webView') throw new Error('expected the web view');
    await settle();
    logger.lines.length = 0;

    await expect(description.backDecision()).rejects.toThrow(/before any web view/);
    expect(logger.lines).toEqual([]);
  });

  it('steps back in the history and stays when there is an earlier entry', async () => {
    const { host, connectivity, logger } = startApp();
    connectivity.emit('wifi');
    host.tick();
    host.controller!.push('http://site.test/chapter/2');
    // Lets the probe write its lines first; otherwise they could land among those of the back
    // press.
    await settle();
    logger.lines.length = 0;

    expect(await host.pressBack()).toBe('stayed');

    expect(logger.lines).toEqual([texts.backStepsBack]);
    expect(host.controller!.currentUrl).toBe(startPageUrl);
    expect(host.closed).toBe(false);
  });

  it('lets the app close at the first history entry', async () => {
    const { host, connectivity, logger } = startApp();
    connectivity.emit('wifi');
    host.tick();
    await settle();
    logger.lines.length = 0;

    expect(await host.pressBack()).toBe('closed');

    expect(logger.lines).toEqual([texts.backWillClose]);
    expect(host.controller).toBeUndefined();
  });

  // The text 'yes' is truthy, so a plain truth test would step back; the type check turns it into
  // a failure, and the host treats a failed decision as staying.
  it.each([
    ['fails', () => Promise.reject(new Error('query failed'))],
    ['answers no boolean', () => Promise.resolve('yes')],
  ])('stays without a log line when the history query %s', async (_, answer) => {
    const { host, connectivity, logger } = startApp();
    connectivity.emit('wifi');
    host.tick();
    host.controller!.push('http://site.test/chapter/2');
    host.controller!.answerCanGoBackWith(answer);
    await settle();
    logger.lines.length = 0;

    expect(await host.pressBack()).toBe('stayed');

    expect(logger.lines).toEqual([]);
    expect(host.controller!.goBackCalls).toBe(0);
  });

  // The offline description carries no `backDecision`, so there is nothing to ask and no history
  // to consult.
  it('closes at once on the offline page, logging nothing', async () => {
    const { host, logger } = startApp();
    host.tick();
    await settle();
    logger.lines.length = 0;

    expect(await host.pressBack()).toBe('closed');
    expect(logger.lines).toEqual([]);
  });
});
