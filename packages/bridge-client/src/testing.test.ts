import { handlerNames } from '@sorvanel/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getBridge, whenReady } from './app-bridge.js';
import type { SaveImageResult } from './handlers.js';
import { createTestBridge, type StoragePermission, type TestHandlers } from './testing.js';

const saved: SaveImageResult = { isSuccess: true, filePath: '/gallery/a.png', errorMessage: null };

/** Stand-ins that answer from their arguments, so each row shows what reached them. */
const standIns: Required<TestHandlers> = {
  decryptHandle: async (authority, path) => `bytes of ${authority}${path}`,
  decryptHandleJson: (encoded) => `json of ${encoded}`,
  decryptHandleText: async (authority, path) => `text of ${authority}${path}`,
  decryptHandleImage: async () => saved,
  getAppVersion: async () => '1.4.2',
};

interface Row {
  /**
   * Plain text, not a handler name type, so that a row can hold a name no handler has, such as
   * 'GetAppVersion'.
   */
  readonly name: string;
  readonly args: readonly unknown[];
  /** undefined: no value. */
  readonly answer: unknown;
  /** The lines the app logs for the call. */
  readonly log?: readonly (string | RegExp)[];
  /**
   * Left out, the bridge falls back to 'granted'.
   */
  readonly permission?: StoragePermission;
}

/** The app's handler table, row by row: the answer and log lines of each kind of call. */
const table: readonly Row[] = [
  { name: 'decryptHandle', args: ['cdn.example', '/a?b'], answer: { data: 'bytes of cdn.example/a?b' } },
  {
    name: 'decryptHandle',
    args: ['cdn.example'],
    answer: undefined,
    log: [/^bridge: decryptHandle failed: .*expected text \(path\) at argument 1, got no argument$/],
  },
  {
    name: 'decryptHandle',
    args: [null, '/a'],
    answer: undefined,
    log: [/^bridge: decryptHandle failed: .*needs text \(authority\) at argument 0, got null/],
  },
  { name: 'decryptHandleJson', args: ['QUJD', 'ignored'], answer: { data: 'json of QUJD' } },
  {
    name: 'decryptHandleJson',
    args: [42],
    answer: undefined,
    log: [/^bridge: decryptHandleJson failed: .*expected text \(Base64 content\) at argument 0, got number/],
  },
  { name: 'sendData', args: ['a', 1], answer: null, log: ['[a, 1]'] },
  { name: 'decryptHandleText', args: ['cdn.example', '/t'], answer: { data: 'text of cdn.example/t' } },
  { name: 'decryptHandleText', args: ['cdn.example', 7], answer: undefined, log: [/got number/] },
  { name: 'decryptHandleImage', args: ['https://cdn.example/a.png'], answer: { data: saved } },
  {
    name: 'decryptHandleImage',
    args: ['file:///etc/passwd'],
    answer: undefined,
    log: [/^bridge: decryptHandleImage failed: .*https.*file:/],
  },
  { name: 'decryptHandleImage', args: [], answer: { data: '未授权' }, permission: 'denied' },
  { name: 'getAppVersion', args: ['ignored', 1], answer: { data: '1.4.2' } },
  { name: 'interstitialAd', args: ['slot-1'], answer: null, log: ['插屏广告:  [slot-1] '] },
  { name: 'rewardVideoAd', args: [{ k: [true] }], answer: null, log: ['激励视频广告:  [{k: [true]}] '] },
  { name: 'bannerAd', args: [], answer: null, log: ['banner广告:  [] '] },
  {
    name: 'GetAppVersion',
    args: [],
    answer: undefined,
    log: ['bridge: no handler named "GetAppVersion"; the call gets no value'],
  },
  {
    name: 'decryptHandel\nbridge: forged',
    args: [],
    answer: undefined,
    log: ['bridge: no handler named "decryptHandel\\nbridge: forged"; the call gets no value'],
  },
  { name: 'sendData', args: ['line\nbridge: forged'], answer: null, log: ['[line\\nbridge: forged]'] },
];

afterEach(() => {
  // Removes the window that a test put in place with vi.stubGlobal, which uninstall() leaves
  // standing. A leftover one would break the test that expects no window in globalThis.
  vi.unstubAllGlobals();
});

describe('the test bridge against the handler table', () => {
  it('has rows for all nine handlers', () => {
    expect(new Set(table.map((row) => row.name))).toEqual(
      new Set([...handlerNames, 'GetAppVersion', 'decryptHandel\nbridge: forged']),
    );
  });

  it.each(table)(
    '$name $args answers as the app does',
    async ({ name, args, answer, log = [], permission }) => {
      const bridge = createTestBridge({
        handlers: standIns,
        ...(permission && { storagePermission: permission }),
      });
      // The cast drops the typed signature, since many rows pass wrong names or arguments
      // deliberately. Calling it detached from the bridge works because callHandler is a closure
      // that does not use `this`.
      const call = bridge.callHandler as (name: string, ...args: unknown[]) => Promise<unknown>;
      expect(await call(name, ...args)).toEqual(answer);
      // Text must equal the logged line exactly, while a pattern need only match it. A row without
      // `log` gets the empty list, so it also asserts silence: 'GetAppVersion' gives no value and
      // logs nothing.
      expect(bridge.log).toEqual(
        log.map((line) => (typeof line === 'string' ? line : expect.stringMatching(line))),
      );
      // The record keeps the arguments as the page sent them, including surplus ones the handler
      // ignores, such as 'ignored' after 'QUJD'. Failed calls are recorded too, with an undefined
      // answer.
      expect(bridge.calls).toEqual([{ name, args, answer }]);
    },
  );
});

describe('stand-ins', () => {
  it('calls a stand-in only with arguments the checks let through', async () => {
    const decryptHandle = vi.fn(async () => 'x');
    const bridge = createTestBridge({ handlers: { decryptHandle } });
    await bridge.callHandler('decryptHandle', 'cdn.example', '/a');
    // @ts-expect-error: a path is required
    await bridge.callHandler('decryptHandle', 'cdn.example');
    expect(decryptHandle.mock.calls).toEqual([['cdn.example', '/a']]);
  });

  it.each([
    ['left unset', {}, /no stand-in for getAppVersion/],
    [
      'throwing',
      {
        getAppVersion: () => {
          throw new Error('offline');
        },
      },
      /failed: Error: offline/,
    ],
  ])('gives no value when %s, and logs why', async (_how, handlers: TestHandlers, line) => {
    const bridge = createTestBridge({ handlers });
    expect(await bridge.callHandler('getAppVersion')).toBeUndefined();
    expect(bridge.log).toEqual([expect.stringMatching(line)]);
  });

  it('refuses an asynchronous decryptHandleJson, which the app answers at once', async () => {
    const bridge = createTestBridge({
      handlers: { decryptHandleJson: (async () => 'late') as unknown as TestHandlers['decryptHandleJson'] },
    });
    expect(await bridge.callHandler('decryptHandleJson', 'QUJD')).toBeUndefined();
    expect(bridge.log).toEqual([expect.stringMatching(/answers at once in the app/)]);
  });

  it('takes stand-ins and the permission set later, and a removed stand-in gives no value', async () => {
    const bridge = createTestBridge();
    bridge.handle('decryptHandleImage', () => saved);
    expect(await bridge.callHandler('decryptHandleImage', 'http://a.example/p.png')).toEqual({ data: saved });
    // The bridge reads this property at each permission request, so the new value counts from the
    // next call on without building another bridge.
    bridge.storagePermission = 'permanentlyDenied';
    expect(await bridge.callHandler('decryptHandleImage', 'http://a.example/p.png')).toEqual({
      data: '未授权',
    });
    bridge.storagePermission = 'granted';
    bridge.handle('decryptHandleImage', undefined);
    expect(await bridge.callHandler('decryptHandleImage', 'http://a.example/p.png')).toBeUndefined();
  });

  it('hands each picture call its own address, also when the calls overlap', async () => {
    const bridge = createTestBridge({
      handlers: {
        // Echoes its address as filePath, so each answer tells which download it came from. The
        // downloaded bodies are all empty and differ only by object identity, which is how the
        // bridge finds the address.
        decryptHandleImage: async (address) => ({ isSuccess: true, filePath: address, errorMessage: null }),
      },
    });
    const addresses = ['http://a.example/1.png', 'http://a.example/2.png', 'http://a.example/3.png'];
    const answers = await Promise.all(addresses.map((a) => bridge.callHandler('decryptHandleImage', a)));
    expect(answers.map((answer) => (answer?.data as SaveImageResult | undefined)?.filePath)).toEqual(
      addresses,
    );
  });

  it.each([
    ['a name that is not text', [5]],
    ['arguments without a JSON form', ['sendData', 1n]],
  ])('rejects %s, as the page script does', async (_what, call) => {
    const bridge = createTestBridge();
    const callHandler = bridge.callHandler as (...args: unknown[]) => Promise<unknown>;
    // JSON.stringify throws on 1n, and callHandler turns that into a rejected promise; a name of 5
    // is refused before encoding. Neither call gets as far as the dispatcher, which is why nothing
    // is recorded.
    await expect(callHandler(...call)).rejects.toThrow(TypeError);
    expect(bridge.calls).toEqual([]);
  });
});

describe('install', () => {
  it('makes whenReady() resolve where there is no window, and takes the bridge away again', async () => {
    const bridge = createTestBridge({ handlers: { getAppVersion: () => '2.0.0' } });
    const uninstall = bridge.install();
    const ready = await whenReady();
    expect(await ready.callHandler('getAppVersion')).toEqual({ data: '2.0.0' });
    uninstall();
    expect(getBridge()).toBeUndefined();
    // With no window at the start, install() made one, so uninstall() has to delete the window
    // itself and not just its appBridge property.
    expect('window' in globalThis).toBe(false);
  });

  it("wakes a whenReady() that waited on a page's window", async () => {
    const window = new EventTarget();
    vi.stubGlobal('window', window);
    // Called before install(), while the stubbed window has no appBridge yet, so the promise has
    // to be resolved by what install() does afterwards.
    const waiting = whenReady();
    const bridge = createTestBridge();
    const uninstall = bridge.install();
    await expect(waiting).resolves.toBe(bridge);
    uninstall();
    expect((window as { appBridge?: unknown }).appBridge).toBeUndefined();
  });
});
