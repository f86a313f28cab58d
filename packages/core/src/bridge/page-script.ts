/**
 * The script each host injects into every document before any of the page's own scripts run. It
 * defines `window.appBridge.callHandler(name, ...args)`, which sends `{ id, name, args }` through
 * the host's transport and resolves with the decoded JSON answer, or undefined for no value. The
 * host answers every call id through the receiver (null meaning no value); calls still open when
 * the page is hidden settle with undefined, so no call stays pending because of the app. A second
 * injection into the same document keeps the first bridge. Plain ES2017, no dependencies.
 */
import { requireReceiverName } from './bridge-message.js';

export interface PageScriptTransport {
  /**
   * A script expression evaluated once, when the bridge installs, that yields a function taking one
   * message text. Wrap methods that need their object, e.g. `function (m) { host.postMessage(m); }`.
   */
  readonly send: string;
  /** The global function the host calls as `receiverName(callId, answerTextOrNull)`. */
  readonly receiverName: string;
}

/** The name of the event dispatched on `window` once the bridge is installed. */
export const bridgeReadyEvent = 'appbridgeready';

/** The page script's source for the given transport. */
export function bridgePageScript(transport: PageScriptTransport): string {
  const receiverName = JSON.stringify(requireReceiverName(transport.receiverName));
  return `(function (receiverName) {
  'use strict';
  if (Object.prototype.hasOwnProperty.call(window, 'appBridge')) return;
  var send;
  try {
    send = (${transport.send});
  } catch (error) {
    send = undefined;
  }
  var pending = new Map();
  // Ids start at a random point, so an answer still on its way to an earlier document of the same
  // web view cannot settle a call of this one that happens to carry the same id.
  var lastId = Math.floor(Math.random() * 1099511627776);

  function settle(id, value) {
    var resolve = pending.get(id);
    if (resolve === undefined) return;
    pending.delete(id);
    resolve(value);
  }

  function decode(answer) {
    if (typeof answer !== 'string') return undefined;
    try {
      return JSON.parse(answer);
    } catch (error) {
      return undefined;
    }
  }

  Object.defineProperty(window, receiverName, {
    value: function (id, answer) {
      settle(id, decode(answer));
    },
  });

  var bridge = Object.freeze({
    callHandler: function (name) {
      var args = Array.prototype.slice.call(arguments, 1);
      return new Promise(function (resolve, reject) {
        if (typeof name !== 'string') {
          reject(new TypeError('appBridge.callHandler: the handler name should be text'));
          return;
        }
        var argsText;
        try {
          argsText = JSON.stringify(args);
        } catch (error) {
          reject(new TypeError('appBridge.callHandler: the arguments cannot be encoded as JSON'));
          return;
        }
        lastId += 1;
        var id = lastId;
        pending.set(id, resolve);
        try {
          if (typeof send !== 'function') throw new TypeError('no transport');
          send(JSON.stringify({ id: id, name: name, args: argsText }));
        } catch (error) {
          settle(id, undefined);
        }
      });
    },
  });

  Object.defineProperty(window, 'appBridge', { value: bridge, enumerable: true });

  window.addEventListener('pagehide', function () {
    var ids = Array.from(pending.keys());
    for (var i = 0; i < ids.length; i += 1) settle(ids[i], undefined);
  });

  window.dispatchEvent(new Event(${JSON.stringify(bridgeReadyEvent)}));
})(${receiverName});
`;
}
