/**
 * A stand-in for `window.appBridge` in a site's own tests: an in-memory bridge whose answers a test
 * sets, behind the app's own handler table, argument checks and dispatcher (bundled from the app's
 * core, not rewritten), so a call that would give no value in the app gives none here either, and
 * the logging handlers log the app's lines.
 */
import {
  type BridgeCaller,
  createBridge,
  HandlerRegistry,
  type HttpClient,
  MemoryLogger,
  oneLineLogger,
  type PermissionStatus,
} from '@sorvanel/core';
import { type AppBridge, bridgeReadyEvent } from './app-bridge.js';
import type { JsonValue, SaveImageResult } from './handlers.js';

/**
 * What a test answers for each handler that answers with a value: the `data` of the app's answer,
 * given the arguments the app's checks let through. A stand-in that throws (or rejects) gives the
 * page no value, as a failed call in the app does; so does a handler left without a stand-in.
 * `sendData` and the advertisement stubs need none: they log their arguments and answer null.
 */
export interface TestHandlers {
  /** The plaintext bytes as Base64, for the content at https://authority + path. */
  decryptHandle?: (authority: string, path: string) => string | Promise<string>;
  /** The plaintext of Base64 content. The app answers this one at once: no promise. */
  decryptHandleJson?: (encoded: string) => string;
  /** The plaintext of the Base64 text at https://authority + path. */
  decryptHandleText?: (authority: string, path: string) => string | Promise<string>;
  /** The gallery's report for the picture at an http or https address. */
  decryptHandleImage?: (address: string) => SaveImageResult | Promise<SaveImageResult>;
  /** The installed version name, such as "1.4.2". */
  getAppVersion?: () => string | Promise<string>;
}

/** The storage permission's answer; anything but "granted" makes `decryptHandleImage` answer "未授权". */
export type StoragePermission = 'granted' | 'denied' | 'restricted' | 'limited' | 'permanentlyDenied';

export interface TestBridgeOptions {
  readonly handlers?: TestHandlers;
  /** Default "granted". */
  readonly storagePermission?: StoragePermission;
}

/** One call the page made: the handler's name, its arguments, and its answer (undefined: no value). */
export interface TestBridgeCall {
  readonly name: string;
  readonly args: readonly JsonValue[];
  readonly answer: unknown;
}

export interface TestBridge extends AppBridge {
  /** Sets the stand-in of one handler, replacing an earlier one; undefined removes it. */
  handle<N extends keyof TestHandlers>(name: N, handler: TestHandlers[N] | undefined): void;
  /** The storage permission's answer to the next picture calls. */
  storagePermission: StoragePermission;
  /** Every call answered so far, in the order the answers came. */
  readonly calls: readonly TestBridgeCall[];
  /**
   * The lines the app would log: those of `sendData` and the advertisement stubs, and why a call
   * gave no value (`bridge: decryptHandle failed: …`).
   */
  readonly log: readonly string[];
  /**
   * Makes this bridge `window.appBridge` and dispatches "appbridgeready", as the app does, so that
   * `whenReady()` and `getBridge()` find it. Where there is no `window` (a test run without a DOM)
   * a bare event target stands in for it. Returns a function that takes it all away again.
   */
  install(): () => void;
}

/** The one origin the stand-in's page has; the app's caller check lets its main frame through. */
const testOrigin = 'http://site.test';
const testCaller: BridgeCaller = { origin: testOrigin, isMainFrame: true };

const isThenable = (value: unknown): boolean =>
  typeof (value as { then?: unknown } | null)?.then === 'function';

export function createTestBridge(options: TestBridgeOptions = {}): TestBridge {
  const handlers: TestHandlers = { ...options.handlers };
  const logger = new MemoryLogger();
  const calls: TestBridgeCall[] = [];

  function standIn<N extends keyof TestHandlers>(name: N): NonNullable<TestHandlers[N]> {
    const handler = handlers[name];
    if (handler === undefined) {
      throw new Error(
        `test bridge: no stand-in for ${name}; set one with handle(${JSON.stringify(name)}, …)`,
      );
    }
    return handler as NonNullable<TestHandlers[N]>;
  }

  // The app's picture handler downloads the address and hands the body to the gallery; here the
  // "download" is an empty body of its own, by which the gallery finds the address again.
  const downloads = new WeakMap<Uint8Array, string>();
  const http: HttpClient = {
    get: async (url) => {
      const body = new Uint8Array(0);
      downloads.set(body, url);
      return { status: 200, url, header: () => null, body };
    },
  };

  const bridge = createBridge({
    logger: oneLineLogger(logger),
    bridgeOrigins: [testOrigin],
    decryption: {
      decryptBytes: async (authority, path) => standIn('decryptHandle')(authority, path),
      decryptText: async (authority, path) => standIn('decryptHandleText')(authority, path),
      decryptJson: (encoded) => {
        const text: unknown = standIn('decryptHandleJson')(encoded);
        if (isThenable(text)) {
          throw new TypeError(
            'test bridge: decryptHandleJson answers at once in the app; its stand-in returned a promise',
          );
        }
        return text as string;
      },
    },
    installedPackage: { versionName: async () => standIn('getAppVersion')() },
    permissions: {
      requestStoragePermission: async (): Promise<PermissionStatus> => testBridge.storagePermission,
    },
    gallerySaver: {
      saveImage: async ({ bytes }) => standIn('decryptHandleImage')(downloads.get(bytes) ?? ''),
    },
    http,
  });
  const registry = new HandlerRegistry();
  bridge.registerHandlers(registry);

  const callHandler = (name: unknown, ...args: unknown[]): Promise<unknown> => {
    // The page's side of a call, as in the app: the name must be text, and the arguments travel as
    // JSON (so they arrive as the app would get them: undefined in a list as null, and so on).
    if (typeof name !== 'string') {
      return Promise.reject(new TypeError('appBridge.callHandler: the handler name should be text'));
    }
    let sent: JsonValue[];
    try {
      sent = JSON.parse(JSON.stringify(args)) as JsonValue[];
    } catch {
      return Promise.reject(new TypeError('appBridge.callHandler: the arguments cannot be encoded as JSON'));
    }
    return bridge.dispatch(registry, name, sent, testCaller).then((answerText) => {
      const answer: unknown = answerText === undefined ? undefined : JSON.parse(answerText);
      calls.push({ name, args: sent, answer });
      return answer;
    });
  };

  const testBridge: TestBridge = {
    callHandler: callHandler as AppBridge['callHandler'],
    handle: (name, handler) => {
      if (handler === undefined) delete handlers[name];
      else handlers[name] = handler;
    },
    storagePermission: options.storagePermission ?? 'granted',
    calls,
    log: logger.lines,
    install: () => installOnWindow(testBridge),
  };
  return testBridge;
}

function installOnWindow(bridge: AppBridge): () => void {
  const scope = globalThis as { window?: EventTarget };
  const madeWindow = scope.window === undefined;
  if (madeWindow) scope.window = new EventTarget();
  const target = scope.window as EventTarget;
  const earlier = Object.getOwnPropertyDescriptor(target, 'appBridge');
  Object.defineProperty(target, 'appBridge', { value: bridge, configurable: true, enumerable: true });
  target.dispatchEvent(new Event(bridgeReadyEvent));
  return () => {
    if (earlier === undefined) delete (target as { appBridge?: unknown }).appBridge;
    else Object.defineProperty(target, 'appBridge', earlier);
    if (madeWindow && scope.window === target) delete scope.window;
  };
}
