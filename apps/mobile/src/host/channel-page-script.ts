/**
 * The page script of both bridge channels on the phone (see `bridge-channel.ts`), apart from the
 * React Native side so that tools on Node (the benches) can build it.
 */
import { bridgePageScript } from '@sorvanel/core';
import { receiverName } from './bridge-transport';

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
    var postToChannel = channel.postMessage;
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
    return function (message) { postToChannel.call(channel, message); };
  }
  var post = current.postMessage;
  return function (message) { post.call(current, message); };
})(window[${JSON.stringify(channelObjectName)}], window.ReactNativeWebView)`,
    receiverName,
    ...(secret !== undefined && { secret }),
  });
}
