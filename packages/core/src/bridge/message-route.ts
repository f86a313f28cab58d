/**
 * Where a script message came from and whether it gets an answer, for a web view that reports only
 * the sending document's address with each message (react-native-webview gives the sender's url,
 * not its frame). A frame whose origin differs from the main document's cannot be the main frame,
 * so only a sender of the main document's origin counts as the main frame; a same-origin subframe
 * cannot be told apart this way, but it can script the main document anyway. Only main-frame calls
 * are answered, and the answer is confined to a document of the caller's origin, so that an answer
 * landing after a navigation to another site settles nothing there.
 */
import { originOf } from '../origin.js';
import type { BridgeCaller } from './caller-gate.js';

export interface MessageRoute {
  /** The caller as the dispatcher checks it; origin "null" when the sender has none. */
  readonly caller: BridgeCaller;
  /** The origin the answer must be delivered within, or undefined when the call gets no answer. */
  readonly answerOrigin: string | undefined;
}

/** The route of one message sent from `senderAddress` while `mainDocumentAddress` is shown. */
export function routeOfMessage(
  senderAddress: string | undefined,
  mainDocumentAddress: string | undefined,
): MessageRoute {
  const origin = originOf(senderAddress);
  const isMainFrame = origin !== undefined && origin === originOf(mainDocumentAddress);
  return {
    caller: { origin: origin ?? 'null', isMainFrame },
    answerOrigin: isMainFrame ? origin : undefined,
  };
}
