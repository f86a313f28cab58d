/**
 * The page script of both bridge channels on the phone (see `bridge-channel.ts`), apart from the
 * React Native side so that tools on Node (the benches) can build it.
 */
import { type AnswerAddress, bridgePageScript } from '@sorvanel/core';
import { receiverName } from './bridge-transport';

/**
 * One answer as the reply proxy carries it: "id token" for no value, "id token answer" otherwise,
 * so that the receiver (the listener's message events in `channelPageScript`) parses the answer's
 * JSON text once, as it arrives.
 */
export function replyText(address: AnswerAddress, answer: string | undefined): string {
  const { id, token } = address;
  if (!Number.isSafeInteger(id)) throw new TypeError(`bridge: a call id should be a safe integer, got ${id}`);
  return answer === undefined ? `${id} ${token}` : `${id} ${token} ${answer}`;
}

/** The page's object of the platform's listener (BridgeChannel.OBJECT_NAME in the patch). */
export const channelObjectName = 'SorvanelBridgeChannel';

/**
 * The page script for both channels, with the web view's secret. In the current channel the
 * library hands its bridge object to every frame (on Android, of every origin) but injects the
 * page script into main documents only, so the script carries a secret the host issued for the web
 * view: a message without it comes from a frame, or from a script that is not the bridge's. The
 * object is taken when the script installs, so the page's later scripts cannot swap it to read the
 * secret. It sends through the listener's
 * object where the frame has it (found at document start, before the page's scripts could define
 * one) and hands that channel's answers (see `replyText` in `bridge-channel.ts`) from the object's message events to the
 * receiver; otherwise it uses the current channel. In the current channel a page's earlier scripts
 * could put an object of that name in place, but they could as well replace what the script takes
 * at install (JSON's functions): they learn nothing more that way.
 */
export function channelPageScript(secret: string | undefined): string {
  return bridgePageScript({
    send: `(function (channel, current) {
  if (channel && typeof channel.postMessage === 'function' && typeof channel.addEventListener === 'function') {
    // Bound now: a send calls no method the page could replace later (Function.prototype.call).
    var postToChannel = channel.postMessage.bind(channel);
    channel.addEventListener('message', function (event) {
      var text = event.data;
      var receive = window[${JSON.stringify(receiverName)}];
      if (typeof text !== 'string' || typeof receive !== 'function') return;
      var first = text.indexOf(' ');
      if (first < 0) return;
      var second = text.indexOf(' ', first + 1);
      var id = Number(text.slice(0, first));
      if (second < 0) receive(id, text.slice(first + 1));
      else receive(id, text.slice(first + 1, second), text.slice(second + 1));
    });
    return postToChannel;
  }
  return current.postMessage.bind(current);
})(window[${JSON.stringify(channelObjectName)}], window.ReactNativeWebView)`,
    receiverName,
    ...(secret !== undefined && { secret }),
  });
}

/**
 * `script` wrapped so that it runs only in a document whose own origin is one of `bridgeOrigins`.
 * The library's channel evaluates the page script in whatever main document has started, also a
 * foreign site's (an ad's landing page): that document's own scripts may already have replaced
 * what the page script uses and would read the secret from its first send. The origin is read from
 * `location`, which a page cannot replace or shadow, and compared with a loop over the list's own
 * elements and `===`, which call nothing the page could have replaced.
 */
export function inBridgeOriginsOnly(bridgeOrigins: readonly string[], script: string): string {
  const origins = JSON.stringify(bridgeOrigins.filter((origin) => typeof origin === 'string'));
  return `if ((function (origins, own) {
  for (var i = 0; i < origins.length; i += 1) if (origins[i] === own) return true;
  return false;
})(${origins}, location.origin)) {
${script}
}
`;
}
