/**
 * The bridge's transport in react-native-webview: the page script (injected before content loads,
 * main frame only) sends through `window.ReactNativeWebView.postMessage`; answers go back through
 * `injectJavaScript`, calling the script's receiver with the call's id and token.
 *
 * `injectJavaScript` runs in whatever main document is current when it lands, which may already be
 * another page than the caller's, and Android injects the page script only at page start, so a page
 * of another origin could define the receiver first. The answer script therefore runs only in a
 * document of the caller's origin (`location` cannot be replaced by a page's scripts); within it,
 * the page script's token check drops an answer meant for an earlier document.
 */
import { type AnswerAddress, answerExpression, bridgePageScript } from '@sorvanel/core';

export const receiverName = '__sorvanelBridgeAnswer';

export const pageScript = bridgePageScript({
  send: 'function (message) { window.ReactNativeWebView.postMessage(message); }',
  receiverName,
});

/**
 * The script that delivers one answer (undefined: no value) to a document of `callerOrigin`;
 * `true` keeps the WebView quiet about its result.
 */
export function answerScript(
  callerOrigin: string,
  address: AnswerAddress,
  answer: string | undefined,
): string {
  const expression = answerExpression(receiverName, address, answer);
  return `if (location.origin === ${JSON.stringify(callerOrigin)}) ${expression};\ntrue;`;
}
