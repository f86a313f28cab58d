/*
 * Exercises the handlers through a bridge from `createBridge`, so each call takes the full path
 * from dispatch through the registry to the handler and back as JSON text. Fakes stand in for
 * decryption, HTTP, permissions, gallery and package info; the recording ones show whether an
 * operation was reached and with which arguments. `setUp` must register the handlers before `call`
 * is used, and it gives each test fresh fakes, so recorded calls and log lines belong to that test
 * alone.
 */
import { describe, expect, it } from 'vitest';
import type { InstalledPackageInfo } from '../app/installed-package.js';
import type { HttpClient, HttpResponse } from '../http/http-client.js';
import { MemoryLogger } from '../log.js';
import { FakeGallerySaver, FakePermissionService } from '../testing/fake-gallery.js';
import { handlerNames } from '../texts.js';
import type { BridgeCaller } from './caller-gate.js';
import { createBridge } from './create-bridge.js';
import { HandlerRegistry, type JsonValue } from './handler-registry.js';
import type { ContentDecryption } from './handlers.js';

const site: BridgeCaller = { origin: 'http://site.example', isMainFrame: true };

/** Records each operation call; the fetching ones stand for an HTTPS request. */
class RecordingDecryption implements ContentDecryption {
  /**
   * Each entry is the operation name followed by its arguments, so one comparison checks the
   * operation, its arguments and the number of calls.
   */
  readonly calls: [string, ...string[]][] = [];
  async decryptBytes(authority: string, path: string): Promise<string> {
    this.calls.push(['decryptBytes', authority, path]);
    return 'AAEC';
  }
  async decryptText(authority: string, path: string): Promise<string> {
    this.calls.push(['decryptText', authority, path]);
    return 'plain text';
  }
  /**
   * Synchronous, unlike the two fetching operations, and its answer is itself JSON text that the
   * handler passes on as a plain string.
   */
  decryptJson(encoded: string): string {
    this.calls.push(['decryptJson', encoded]);
    return '{"k":1}';
  }
}

class CountingHttp implements HttpClient {
  requests = 0;
  async get(): Promise<HttpResponse> {
    // Counted before the throw, so a request leaves a trace even when the dispatcher turns the
    // error into an undefined answer.
    this.requests += 1;
    throw new Error('no network in this test');
  }
}

/**
 * Only the package info can be replaced, which lets a test make the version lookup fail; the
 * default answers 1.4.2.
 */
function setUp(installedPackage: InstalledPackageInfo = { versionName: async () => '1.4.2' }) {
  const logger = new MemoryLogger();
  const decryption = new RecordingDecryption();
  const http = new CountingHttp();
  const bridge = createBridge({
    logger,
    decryption,
    installedPackage,
    permissions: new FakePermissionService('granted'),
    gallerySaver: new FakeGallerySaver(),
    http,
    bridgeOrigins: ['http://site.example'],
  });
  const registry = new HandlerRegistry();
  bridge.registerHandlers(registry);
  // Gathers the rest parameters into the one argument array that `dispatch` takes, and calls as
  // the allowed main frame.
  const call = (name: string, ...args: JsonValue[]) => bridge.dispatch(registry, name, args, site);
  return { logger, decryption, http, bridge, registry, call };
}

describe('decryption handlers: argument unpacking', () => {
  // Both handlers take an authority and a path, so they share the tables below and differ only in
  // the operation reached and the answer.
  describe.each([
    ['decryptHandle', 'decryptBytes', '{"data":"AAEC"}'],
    ['decryptHandleText', 'decryptText', '{"data":"plain text"}'],
  ])('%s', (name, operation, answer) => {
    // Positions are zero-based and the first bad one is reported: with no arguments at all the
    // message names argument 0, not 1. Arrays and null are named as such, although `typeof` calls
    // both 'object'.
    it.each<[string, JsonValue[], RegExp]>([
      ['no argument', [], /argument 0, got no argument/],
      ['one argument', ['cdn.example'], /argument 1, got no argument/],
      ['a number as authority', [443, '/a'], /argument 0, got number/],
      ['a number as path', ['cdn.example', 7], /argument 1, got number/],
      ['a list as authority', [['cdn.example'], '/a'], /argument 0, got array/],
      ['an object as path', ['cdn.example', { p: '/a' }], /argument 1, got object/],
      ['a boolean as authority', [true, '/a'], /argument 0, got boolean/],
      ['a null authority', [null, '/a'], /argument 0, got null \(no value\)/],
      ['a null path', ['cdn.example', null], /argument 1, got null \(no value\)/],
    ])('fails before any request for %s', async (_, args, reason) => {
      const { logger, decryption, call } = setUp();
      await expect(call(name, ...args)).resolves.toBeUndefined();
      // An empty record shows that the arguments are checked before the operation starts, so a
      // malformed call costs no request.
      expect(decryption.calls).toEqual([]);
      expect(logger.lines).toHaveLength(1);
      // The handler name appears twice: once from the dispatcher's failure line and once from the
      // argument error's own message.
      expect(logger.lines[0]).toMatch(
        new RegExp(`^bridge: ${name} failed: BridgeArgumentError: bridge: ${name} (expected|needs) `),
      );
      expect(logger.lines[0]).toMatch(reason);
    });

    it.each<[string, JsonValue[]]>([
      ['both texts', ['cdn.example:8443', '/a/b?c']],
      ['extra positions, ignored', ['cdn.example:8443', '/a/b?c', 3, null, { x: 1 }]],
    ])('calls the operation with %s', async (_, args) => {
      const { decryption, call } = setUp();
      await expect(call(name, ...args)).resolves.toBe(answer);
      // Authority and path arrive as two separate texts, with port and query untouched; positions
      // after the second are dropped without an error.
      expect(decryption.calls).toEqual([[operation, 'cdn.example:8443', '/a/b?c']]);
    });
  });

  describe('decryptHandleJson', () => {
    it.each<[string, JsonValue[]]>([
      ['no argument', []],
      ['a number', [12]],
      ['null', [null]],
      ['a list', [['QUJD']]],
    ])('fails without decrypting for %s', async (_, args) => {
      const { logger, decryption, call } = setUp();
      await expect(call('decryptHandleJson', ...args)).resolves.toBeUndefined();
      expect(decryption.calls).toEqual([]);
      expect(logger.lines).toHaveLength(1);
    });

    it.each<[string, JsonValue[]]>([
      ['one text', ['QUJD']],
      ['extra positions', ['QUJD', 'more', 1]],
    ])('decrypts %s', async (_, args) => {
      const { decryption, call } = setUp();
      // The decrypted text {"k":1} is a string, so encoding the result escapes its quotes. The
      // page receives text under `data` and has to parse it itself.
      await expect(call('decryptHandleJson', ...args)).resolves.toBe('{"data":"{\\"k\\":1}"}');
      expect(decryption.calls).toEqual([['decryptJson', 'QUJD']]);
    });
  });

  it('answers no value when the operation fails, logging its description', async () => {
    const { logger, decryption, call } = setUp();
    // Replacing the method after `setUp` works because the handler looks it up on this same object
    // at each call.
    decryption.decryptText = async () => {
      throw new Error('aes-gcm: tag mismatch');
    };
    await expect(call('decryptHandleText', 'cdn.example', '/x')).resolves.toBeUndefined();
    expect(logger.lines).toEqual(['bridge: decryptHandleText failed: Error: aes-gcm: tag mismatch']);
  });
});

describe('logging handlers', () => {
  // Strings are listed without quotes and items are joined by a comma and a space. The
  // advertisement handlers put a prefix before the list and one space after it, so the trailing
  // blanks in these rows are significant; sendData logs the bare list. None of them returns a
  // value, hence the answer 'null'.
  it.each<[string, JsonValue[], string]>([
    ['sendData', ['a', 1], '[a, 1]'],
    ['sendData', [], '[]'],
    ['sendData', [null, true, [1, 'b'], { k: 'v' }], '[null, true, [1, b], {k: v}]'],
    ['interstitialAd', [], '插屏广告:  [] '],
    ['interstitialAd', ['slot', 2], '插屏广告:  [slot, 2] '],
    ['rewardVideoAd', ['reward'], '激励视频广告:  [reward] '],
    ['bannerAd', [], 'banner广告:  [] '],
    ['bannerAd', ['top', 0.5], 'banner广告:  [top, 0.5] '],
  ])('%s(%j) logs %j and answers null', async (name, args, line) => {
    const { logger, http, decryption, call } = setUp();
    await expect(call(name, ...args)).resolves.toBe('null');
    expect(logger.lines).toEqual([line]);
    // Neither count can be negative, so a sum of 0 means both are 0.
    expect(http.requests + decryption.calls.length).toBe(0);
  });
});

describe('getAppVersion', () => {
  // This handler does not read its arguments, so unlike the decryption handlers it has nothing to
  // reject.
  it.each<[string, JsonValue[]]>([
    ['without arguments', []],
    ['with arguments, ignored', ['x', 2, null]],
  ])('answers the installed version name %s', async (_, args) => {
    const { logger, call } = setUp();
    await expect(call('getAppVersion', ...args)).resolves.toBe('{"data":"1.4.2"}');
    expect(logger.lines).toEqual([]);
  });

  // The rejection passes through the handler's await and is caught and logged by the dispatcher.
  it('answers no value when the platform cannot say', async () => {
    const { logger, call } = setUp({
      versionName: () => Promise.reject(new Error('package info unavailable')),
    });
    await expect(call('getAppVersion')).resolves.toBeUndefined();
    expect(logger.lines).toEqual(['bridge: getAppVersion failed: Error: package info unavailable']);
  });
});

describe('registration', () => {
  it('registers the nine handlers in their fixed order, logging nothing', () => {
    const { registry, logger } = setUp();
    // `names()` follows the insertion order of a `Map`, so this fails if a handler is missing,
    // added or moved.
    expect(registry.names()).toEqual([...handlerNames]);
    expect(logger.lines).toEqual([]);
  });

  // Setting an existing `Map` key keeps its position, so the order of names survives both
  // replacements. Registering the bridge's handlers again is allowed and overwrites the custom
  // sendData.
  it('lets a later registration under a name replace the earlier one', async () => {
    const { registry, call, bridge } = setUp();
    registry.register('sendData', () => ({ data: 'replaced' }));
    await expect(call('sendData', 'a')).resolves.toBe('{"data":"replaced"}');
    bridge.registerHandlers(registry);
    await expect(call('sendData', 'a')).resolves.toBe('null');
    expect(registry.names()).toEqual([...handlerNames]);
  });

  it('gives a re-created web view its own registry with all nine handlers', async () => {
    const { bridge, registry: first } = setUp();
    // Marks the first registry so that an answer leaking from it would be recognisable below.
    first.register('getAppVersion', () => ({ data: 'from the old web view' }));
    const second = new HandlerRegistry();
    bridge.registerHandlers(second);
    // Dispatches directly because `call` is bound to the first registry; the registry is passed
    // per call, so one bridge serves both web views.
    await expect(bridge.dispatch(second, 'getAppVersion', [], site)).resolves.toBe('{"data":"1.4.2"}');
    expect(second.names()).toEqual([...handlerNames]);
  });
});
