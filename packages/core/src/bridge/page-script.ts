/**
 * The script each host injects into every document before any of the page's own scripts run. It
 * defines `window.appBridge.callHandler(name, ...args)`, which sends `{ id, token, name, args }`
 * through the host's transport and resolves with the decoded JSON answer, or undefined for no value.
 *
 * Each document draws its own random token (crypto.getRandomValues), kept in this script's closure
 * where no other document can read it. The host answers every call by calling the receiver with
 * three values, the call's id, its token and the answer's JSON text (see `receiverFunction` and
 * `receiverCall`); the receiver settles a call only when the token is this document's, so an answer
 * that lands in another document (a late one, after a navigation) settles nothing there, and only
 * then parses the answer. Per call the script does one stringify of the message and one parse of
 * the answer. Every call settles within `bridgeCallTimeoutMs` (with undefined when no answer came
 * by then), at most `bridgeMaxWaitingCalls` wait at once (a call beyond them gets undefined at
 * once, without being sent), and calls still open when the page is hidden settle with undefined,
 * so no call stays pending because of the app. A second injection into the same document keeps
 * the first bridge.
 * Plain ES2017, no dependencies.
 */
import { requireReceiverName, requireSecret } from './bridge-message.js';

export interface PageScriptTransport {
  /**
   * A script expression evaluated once, when the bridge installs, that yields a function taking one
   * message text. Wrap methods that need their object, e.g. `function (m) { host.postMessage(m); }`.
   */
  readonly send: string;
  /** The global function the host calls with (id, token, answer text). */
  readonly receiverName: string;
  /**
   * A secret the host issued for its main documents (32 lower-case hex digits), sent with every
   * call: on a web view that hands the bridge's object to every frame but the page script to the
   * main document alone, it tells the main document's calls from any frame's.
   */
  readonly secret?: string;
  /** For tests: `bridgeCallTimeoutMs` and `bridgeMaxWaitingCalls` in their place. */
  readonly callTimeoutMs?: number;
  readonly maxWaitingCalls?: number;
}

/**
 * How long a call waits for its answer: above the longest a handler can take (a content or picture
 * fetch, bounded at 300 s by its request limits), so that only an answer that will never come is
 * cut short. A host that holds state per waiting call keeps it at least this long.
 */
export const bridgeCallTimeoutMs = 330_000;

/** Calls of one document that may wait for an answer at once; a host may hold as many per view. */
export const bridgeMaxWaitingCalls = 256;

/** The name of the event dispatched on `window` once the bridge is installed. */
export const bridgeReadyEvent = 'appbridgeready';

/** The page script's source for the given transport. */
export function bridgePageScript(transport: PageScriptTransport): string {
  const receiverName = JSON.stringify(requireReceiverName(transport.receiverName));
  const secret =
    transport.secret === undefined ? 'undefined' : JSON.stringify(requireSecret(transport.secret));
  const timeoutMs = transport.callTimeoutMs ?? bridgeCallTimeoutMs;
  const maxWaiting = transport.maxWaitingCalls ?? bridgeMaxWaitingCalls;
  if (
    !Number.isSafeInteger(timeoutMs) ||
    timeoutMs <= 0 ||
    !Number.isSafeInteger(maxWaiting) ||
    maxWaiting <= 0
  ) {
    throw new RangeError('bridge: the call time-out and the waiting limit should be positive integers');
  }
  return `(function (receiverName, secret, timeoutMs, maxWaiting) {
  'use strict';
  // Installed once per document; the receiver marks it. A page's own \`appBridge\` (a shim of its
  // own, defined before this script arrived) is replaced rather than left in the way.
  if (Object.prototype.hasOwnProperty.call(window, receiverName)) return;
  var send;
  try {
    send = (${transport.send});
  } catch (error) {
    send = undefined;
  }
  // Taken now, so the page's later scripts cannot read answers or the token by replacing them.
  var parse = JSON.parse;
  var stringify = JSON.stringify;
  var createRecord = Object.create;
  var setTimer = window.setTimeout;
  var clearTimer = window.clearTimeout;
  var token;
  try {
    var bytes = window.crypto.getRandomValues(new Uint8Array(16));
    token = Array.prototype.map
      .call(bytes, function (byte) { return (byte + 256).toString(16).slice(1); })
      .join('');
  } catch (error) {
    // Without a good random source no call can be told apart from another document's: none is sent.
    token = undefined;
  }
  // Each waiting call's resolve and time-out timer, by id.
  var pending = new Map();
  var lastId = 0;

  function settle(id, value) {
    var waiting = pending.get(id);
    if (waiting === undefined) return;
    pending.delete(id);
    clearTimer(waiting.timer);
    waiting.resolve(value);
  }

  function receive(id, answerToken, answer) {
    if (token === undefined || answerToken !== token || !pending.has(id)) return;
    var value;
    if (typeof answer === 'string') {
      try {
        value = parse(answer);
      } catch (error) {
        value = undefined;
      }
    }
    settle(id, value);
  }

  Object.defineProperty(window, receiverName, { value: receive });

  var bridge = Object.freeze({
    callHandler: function (name) {
      var args = Array.prototype.slice.call(arguments, 1);
      return new Promise(function (resolve, reject) {
        if (typeof name !== 'string') {
          reject(new TypeError('appBridge.callHandler: the handler name should be text'));
          return;
        }
        var id = lastId + 1;
        var message;
        try {
          // Without a prototype, so that no toJSON the page puts on Object.prototype later sees
          // the message (and its secret) while it is encoded.
          var record = createRecord(null);
          record.id = id;
          record.token = token;
          if (secret !== undefined) record.secret = secret;
          record.name = name;
          record.args = args;
          message = stringify(record);
        } catch (error) {
          reject(new TypeError('appBridge.callHandler: the arguments cannot be encoded as JSON'));
          return;
        }
        lastId = id;
        if (typeof send !== 'function' || token === undefined || pending.size >= maxWaiting) {
          resolve(undefined);
          return;
        }
        pending.set(id, {
          resolve: resolve,
          timer: setTimer(function () { settle(id, undefined); }, timeoutMs),
        });
        try {
          send(message);
        } catch (error) {
          settle(id, undefined);
        }
      });
    },
  });

  try {
    Object.defineProperty(window, 'appBridge', { value: bridge, enumerable: true });
  } catch (error) {
    // The page made its own one unchangeable: it keeps it, and gets no ready event from here.
    return;
  }

  window.addEventListener('pagehide', function () {
    var ids = Array.from(pending.keys());
    for (var i = 0; i < ids.length; i += 1) settle(ids[i], undefined);
  });

  window.dispatchEvent(new Event(${JSON.stringify(bridgeReadyEvent)}));
})(${receiverName}, ${secret}, ${timeoutMs}, ${maxWaiting});
`;
}
