/**
 * The bridge's transport in react-native-webview: the page script (injected before content loads,
 * main frame only) sends through `window.ReactNativeWebView.postMessage`; answers go back through
 * `injectJavaScript`, calling the script's receiver with the call id.
 */
import { answerExpression, bridgePageScript } from '@sorvanel/core';

export const receiverName = '__sorvanelBridgeAnswer';

export const pageScript = bridgePageScript({
  send: 'function (message) { window.ReactNativeWebView.postMessage(message); }',
  receiverName,
});

/** The script that delivers one answer (undefined: no value); `true` keeps the WebView quiet about its result. */
export function answerScript(id: number, answer: string | undefined): string {
  return `${answerExpression(receiverName, id, answer)};\ntrue;`;
}

/** The serialised origin of an address, or "null" when it has none. */
export function originOfAddress(address: string | undefined): string {
  if (address === undefined) return 'null';
  try {
    return new URL(address).origin;
  } catch {
    return 'null';
  }
}
