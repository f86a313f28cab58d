/**
 * `window.appBridge`, installed by the app before any of the page's scripts run, and
 * `whenReady()`, which waits for it.
 */
import type { BridgeHandlers, HandlerName } from './handlers.js';

export interface AppBridge {
  /**
   * Calls a handler. Resolves with its decoded JSON answer, or `undefined` when the app gives no
   * value (unknown handler, a caller the app does not serve, a failed call, or the page being
   * hidden while the call was open). Rejects only when the name is not text or the arguments
   * cannot be encoded as JSON.
   */
  callHandler<N extends HandlerName>(
    name: N,
    ...args: BridgeHandlers[N]['args']
  ): Promise<BridgeHandlers[N]['answer'] | undefined>;
}

/** The event the app dispatches on `window` once `window.appBridge` is installed. */
export const bridgeReadyEvent = 'appbridgeready';

declare global {
  interface Window {
    readonly appBridge?: AppBridge;
  }
  interface WindowEventMap {
    appbridgeready: Event;
  }
}

/** The bridge when the page runs inside the app, else undefined. */
export function getBridge(): AppBridge | undefined {
  return typeof window === 'undefined' ? undefined : window.appBridge;
}

/**
 * Resolves with the bridge: at once when it is installed, else on `appbridgeready`. Outside the app
 * (an ordinary browser, or no browser at all, as when a page is rendered on a server) it never
 * resolves; race it with a timer where that matters.
 */
export function whenReady(): Promise<AppBridge> {
  const installed = getBridge();
  if (installed !== undefined) return Promise.resolve(installed);
  return new Promise((resolve) => {
    // Without a window no bridge can arrive: stay pending rather than fail on the missing global.
    if (typeof window === 'undefined') return;
    const onReady = () => {
      const bridge = getBridge();
      if (bridge === undefined) return;
      window.removeEventListener(bridgeReadyEvent, onReady);
      resolve(bridge);
    };
    window.addEventListener(bridgeReadyEvent, onReady);
  });
}
