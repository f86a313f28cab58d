/**
 * Where a script message came from and whether it gets an answer, for a web view that reports only
 * an address with each message and hands the bridge's object to every frame (react-native-webview
 * on Android: the sender's origin, or on older WebViews the main document's address at delivery,
 * never the sending frame). The main document is told apart by the secret its page script carries:
 * the host issues it and puts it only into the script it injects into main documents, so no
 * frame's message carries it. The address itself is not compared with the host's last known main
 * address: that one arrives on another channel and may still be the previous document's right
 * after a navigation. Only main-document calls are answered (refused ones with no value), and the
 * answer is confined to a document of the caller's origin, so that an answer landing after a
 * navigation to another site settles nothing there.
 */
import { originOf } from '../origin.js';
import type { BridgeCaller } from './caller-gate.js';

export interface MessageRoute {
  /** The caller as the dispatcher checks it; origin "null" when the sender has none. */
  readonly caller: BridgeCaller;
  /** The origin the answer must be delivered within, or undefined when the call gets no answer. */
  readonly answerOrigin: string | undefined;
}

/** The route of one message reported with `senderAddress`; `fromMainDocument`: it carried the secret. */
export function routeOfMessage(senderAddress: string | undefined, fromMainDocument: boolean): MessageRoute {
  const origin = originOf(senderAddress);
  const isMainFrame = fromMainDocument && origin !== undefined;
  return {
    caller: { origin: origin ?? 'null', isMainFrame },
    answerOrigin: isMainFrame ? origin : undefined,
  };
}
