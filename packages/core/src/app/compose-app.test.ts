/*
 * Runs the composed app over fakes and a real loopback HTTP server, checking that a page's call is
 * answered, that a newer release reaches the update component and that text with line breaks or
 * escape codes stays on one log line. Each test starts its own app through `startApp`, then emits
 * a connectivity event to set it going; the tests that need a web view also tick the view host
 * before taking its controller. The server and the body it serves are shared by the whole file, so
 * a test that changes the body has to put it back.
 */
import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { nobleAesGcm } from '../crypto/noble-aes-gcm.js';
import { MemoryLogger, oneLine } from '../log.js';
import { NodeHttpClient } from '../node/node-http.js';
import { randomProfile } from '../node/random-profile.js';
import { validateSettings } from '../settings.js';
import { FakeConnectivityMonitor } from '../testing/fake-connectivity-monitor.js';
import { FakeGallerySaver, FakePermissionService } from '../testing/fake-gallery.js';
import { FakeInstalledPackageInfo } from '../testing/fake-installed-package.js';
import { FakeNameResolver, fakeAddress } from '../testing/fake-name-resolver.js';
import { FakeUpdateComponent } from '../testing/fake-update-component.js';
import { FakeViewHost } from '../testing/fake-view-host.js';
import { composeApp } from './compose-app.js';
import { main } from './main.js';
import type { OperatingSystem } from './platform.js';

/** Serves a descriptor announcing 2.0.0, the release after the installed 1.0.0 (or `descriptorBody`). */
let descriptorBody = '{"VersionName":"2.0.0"}';
/**
 * The handler reads `descriptorBody` at each request, so assigning the variable changes what the
 * running server answers.
 */
const updateServer = http.createServer((_req, res) => res.end(descriptorBody));
let descriptorUrl = '';

beforeAll(async () => {
  updateServer.listen(0, '127.0.0.1');
  // The port is chosen by the system and known only after this event; `startApp` needs the address
  // built from it.
  await once(updateServer, 'listening');
  descriptorUrl = `http://127.0.0.1:${(updateServer.address() as AddressInfo).port}/xiaoshuo`;
});
afterAll(() => updateServer.close());

/**
 * Returns after `main` has finished but before any connectivity event, so the caller decides when
 * the app goes online. Overrides are spread last and win over the defaults.
 */
async function startApp(os: OperatingSystem, settingsOverride: Record<string, unknown> = {}) {
  const settings = validateSettings({
    startPageUrl: 'http://site.test/',
    probeHost: 'probe.test',
    updateDescriptorUrl: descriptorUrl,
    bytesProfile: randomProfile(8),
    jsonProfile: randomProfile(8),
    textProfile: randomProfile(13),
    ...settingsOverride,
  });
  const logger = new MemoryLogger();
  const connectivity = new FakeConnectivityMonitor();
  const resolver = new FakeNameResolver();
  resolver.answerAlways([fakeAddress('127.0.0.1')]);
  const updateComponent = new FakeUpdateComponent();
  const app = composeApp(settings, {
    os,
    logger,
    connectivity,
    resolver,
    http: new NodeHttpClient(),
    aes: nobleAesGcm,
    installedPackage: new FakeInstalledPackageInfo('1.0.0'),
    permissions: new FakePermissionService('granted'),
    gallerySaver: new FakeGallerySaver(),
    updateComponent,
    // Keeps failures of unawaited work off the console, where they would go by default.
    reportFailure: () => {},
  });
  const viewHost = new FakeViewHost();
  await main(
    {
      os,
      components: { register: () => {} },
      prepareBindings: () => {},
      setWebContentsDebugging: async () => {},
      viewHost,
    },
    app.services,
  );
  return { app, connectivity, viewHost, updateComponent, logger };
}

describe('composeApp', () => {
  it('wires the bridge onto each new web view: a call from the start page is answered', async () => {
    const { app, connectivity, viewHost } = await startApp('linux');
    connectivity.emit('wifi');
    // The web view appears only on a render after the event, so without this tick there would be
    // no controller to take.
    viewHost.tick();
    const controller = viewHost.controllers.at(-1)!;
    // The number of script calls the bridge offers; adding or removing a handler means changing it
    // here too.
    expect(controller.handlers.names()).toHaveLength(9);
    // The start page's origin: its address without the trailing slash.
    const caller = { origin: 'http://site.test', isMainFrame: true };
    await expect(app.dispatch(controller.handlers, 'getAppVersion', [], caller)).resolves.toBe(
      '{"data":"1.0.0"}',
    );
  });

  // The operations are listed in the order expected: Android alone gets `initialise`, and gets it
  // ahead of `check`.
  it.each([
    ['android', ['initialise', 'check']],
    ['linux', ['check']],
  ] as const)('on %s a newer release reaches the update component as %j', async (os, operations) => {
    const { connectivity, updateComponent } = await startApp(os);
    connectivity.emit('mobile');
    // The check goes on after `emit` returns and makes a real HTTP request, so the test polls
    // until the expected number of requests has arrived.
    await vi.waitFor(() => expect(updateComponent.requests).toHaveLength(operations.length));
    expect(updateComponent.requests.map((request) => request.operation)).toEqual(operations);
    expect(updateComponent.requests.at(-1)!.settings.get('url')).toBe(descriptorUrl);
  });
});

describe('every log line stays one line', () => {
  // Each row holds a name, the raw text and its visible form; for LF, one line-break character
  // must come out as a backslash and an n.
  const forgers = [
    ['LF', '\n', '\\n'],
    ['CR', '\r', '\\r'],
    ['ESC', '\u001b[2J', '\\u001b[2J'],
    ['U+2028', '\u2028', '\\u2028'],
  ] as const;
  // Worded like a log entry of its own: if the break before it survived, the log would show a line
  // starting with this text.
  const forged = 'bridge: refused a call from http://evil';

  it.each(forgers)('a page argument with %s is written visibly', async (_name, raw, shown) => {
    const { app, connectivity, viewHost, logger } = await startApp('linux');
    connectivity.emit('wifi');
    viewHost.tick();
    const { handlers } = viewHost.controllers.at(-1)!;
    const caller = { origin: 'http://site.test', isMainFrame: true };
    await app.dispatch(handlers, 'sendData', [`x${raw}${forged}`], caller);
    await app.dispatch(handlers, 'bannerAd', [`y${raw}${forged}`], caller);
    // A failure's description quotes the page's address.
    await app.dispatch(handlers, 'decryptHandleText', ['a b', `/p${raw}${forged}`], caller);
    expect(logger.lines).toContain(`[x${shown}${forged}]`);
    expect(logger.lines).toContain(`banner广告:  [y${shown}${forged}] `);
    expect(logger.lines.some((line) => line.startsWith(forged))).toBe(false);
    // `oneLine` leaving a line unchanged means nothing in it still needs escaping, whichever call
    // logged it.
    for (const line of logger.lines) expect(oneLine(line)).toBe(line);
  });

  it.each(forgers)('a descriptor body with %s is written visibly', async (_name, raw, shown) => {
    // The text after the closing brace makes the body invalid JSON, so the body is logged and then
    // the parse failure.
    descriptorBody = `{"VersionName":"1.0.0"}${raw}${forged}`;
    try {
      const { connectivity, logger } = await startApp('linux');
      connectivity.emit('mobile');
      // The parse failure is the last line of this check, so once it is there the body's line can
      // be looked for.
      await vi.waitFor(() => expect(logger.lines.at(-1)).toMatch(/^SyntaxError: json:/));
      expect(logger.lines).toContain(`{"VersionName":"1.0.0"}${shown}${forged}`);
      for (const line of logger.lines) expect(oneLine(line)).toBe(line);
    } finally {
      // Restored even when an assertion fails, since other tests rely on 2.0.0 being announced.
      descriptorBody = '{"VersionName":"2.0.0"}';
    }
  });
});
