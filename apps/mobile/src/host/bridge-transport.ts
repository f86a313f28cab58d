/**
 * The bridge's transport in react-native-webview: the page script (`channelPageScript` in
 * `bridge-channel.ts`, injected before content loads, main frame only) sends through
 * `window.ReactNativeWebView.postMessage`; each answer goes back
 * through one `AnswerChannel`, which hands the script's receiver the call's id, its token and the
 * answer's JSON text.
 *
 * The channel the library offers today is `injectJavaScript`: `scriptAnswerChannel` evaluates a
 * fixed small script in which the answer stands as one string literal, so the page's parser only
 * scans that literal and the receiver parses the answer once. The platform channel's reply proxy
 * (`replyProxyChannel` in `bridge-channel.ts`) is the other `AnswerChannel`.
 *
 * `injectJavaScript` runs in whatever main document is current when it lands, which may already be
 * another page than the caller's, and Android injects the page script only at page start, so a page
 * of another origin could define the receiver first. The answer script therefore runs only in a
 * document of the caller's origin (`location` cannot be replaced by a page's scripts); within it,
 * the page script's token check drops an answer meant for an earlier document.
 */
import { type AnswerAddress, receiverCall } from '@sorvanel/core';

export const receiverName = '__sorvanelBridgeAnswer';

/**
 * Delivers one answer (undefined: no value) to the call at `address`, only within a main document
 * of `callerOrigin`. It never throws: a web view gone has nobody left to answer.
 */
export type AnswerChannel = (
  callerOrigin: string,
  address: AnswerAddress,
  answer: string | undefined,
) => void;

/**
 * The script that delivers one answer (undefined: no value) to a document of `callerOrigin`;
 * `true` keeps the WebView quiet about its result.
 *
 * WebKit runs `injectJavaScript` (WKWebView's evaluateJavaScript) as a user's gesture and hands
 * that gesture on to promise callbacks, timers and events set within it for a second, so a page
 * could open windows (which go to the system browser) from any answer without a tap. The receiver
 * therefore runs on a message channel's message, which WebKit does not hand the gesture to.
 * Chromium's evaluateJavascript carries no gesture; the one extra turn costs it nothing that matters.
 */
export function answerScript(
  callerOrigin: string,
  address: AnswerAddress,
  answer: string | undefined,
): string {
  const call = receiverCall(receiverName, address, answer);
  const origin = JSON.stringify(callerOrigin);
  return `if (location.origin === ${origin}) (function () {
  var channel = new MessageChannel();
  channel.port1.onmessage = function () {
    channel.port1.close();
    if (location.origin === ${origin}) ${call};
  };
  channel.port2.postMessage(0);
})();
true;`;
}

/** Answers through `inject`, the web view's `injectJavaScript` (absent once the view is gone). */
export function scriptAnswerChannel(inject: () => ((script: string) => void) | undefined): AnswerChannel {
  return (callerOrigin, address, answer) => {
    try {
      inject()?.(answerScript(callerOrigin, address, answer));
    } catch {
      // A web view unmounted meanwhile has nobody left to answer.
    }
  };
}
