/*
 * Checks that whenReady hands over the bridge whether it is installed before or after the call,
 * and stays pending without a window. The runtime tests with a bridge share a stubbed global
 * window, removed after each test. The last group checks types, so its expectations count only
 * when the file is type-checked.
 */
import { afterEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import { type AppBridge, getBridge, whenReady } from './app-bridge.js';
import type { HandlerResult, SaveImageResult } from './handlers.js';

const bridge: AppBridge = { callHandler: async () => undefined };

/** A window that is an event target, with the bridge installed on demand. */
function stubWindow() {
  const window = Object.assign(new EventTarget(), { appBridge: undefined as AppBridge | undefined });
  vi.stubGlobal('window', window);
  const install = () => {
    // The bridge is set before the event, because whenReady's listener reads window.appBridge
    // again and ignores an event that finds none.
    window.appBridge = bridge;
    window.dispatchEvent(new Event('appbridgeready'));
  };
  return { window, install };
}

// The test outside a browser needs the stubbed window gone again.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('whenReady', () => {
  it('resolves at once when the bridge is already there', async () => {
    const { install } = stubWindow();
    install();
    await expect(whenReady()).resolves.toBe(bridge);
  });

  it('waits for appbridgeready', async () => {
    const { install } = stubWindow();
    let resolved: AppBridge | undefined;
    const ready = whenReady().then((b) => {
      resolved = b;
    });
    // One microtask turn is enough for an already resolved whenReady to run the callback above.
    await Promise.resolve();
    expect(resolved).toBeUndefined();
    install();
    await ready;
    expect(resolved).toBe(bridge);
  });

  it('finds no bridge outside a browser, and waits without failing', async () => {
    expect(getBridge()).toBeUndefined();
    // whenReady never settles here, so the 20 ms timer ends the race; a rejection would show up as
    // its own text.
    const outcome = await Promise.race([
      whenReady().then(
        () => 'resolved',
        (error: unknown) => `rejected: ${String(error)}`,
      ),
      new Promise((resolve) => setTimeout(resolve, 20, 'pending')),
    ]);
    expect(outcome).toBe('pending');
  });
});

describe('callHandler types', () => {
  it('types each handler by its name', () => {
    expectTypeOf(bridge.callHandler('getAppVersion')).resolves.toEqualTypeOf<
      HandlerResult<string> | undefined
    >();
    expectTypeOf(
      bridge.callHandler('decryptHandleImage', 'https://cdn.example/a.png'),
    ).resolves.toEqualTypeOf<HandlerResult<SaveImageResult | '未授权'> | undefined>();
    expectTypeOf(bridge.callHandler('sendData', 'a', 1, { k: [true] })).resolves.toEqualTypeOf<
      null | undefined
    >();
    // @ts-expect-error: the fetching handlers take an authority and a path
    void bridge.callHandler('decryptHandle', 'cdn.example');
    // @ts-expect-error: names are matched exactly
    void bridge.callHandler('GetAppVersion');
  });
});
