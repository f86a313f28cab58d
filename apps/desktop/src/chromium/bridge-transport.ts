/**
 * The bridge transport on raw DevTools sessions. Script calls reach the host through a binding
 * with a random name; the core's page script is injected into every new document; answers go back
 * with `Runtime.evaluate` in the calling context. Each call is dispatched with the real origin of
 * its frame and whether it is the web view's main frame, as the session's execution contexts
 * know them. Any frame can call the binding; the core decides whom to answer.
 */

import type { ExecutionContexts, FrameCaller } from '@sorvanel/chromium/execution-contexts';
import type { BindingChannel } from '@sorvanel/chromium/frame-sessions';
import { PageBinding, randomName } from '@sorvanel/chromium/page-binding';
import {
  type AnswerAddress,
  answerExpression,
  type BridgeMessage,
  bridgePageScript,
  parseBridgeMessage,
} from '@sorvanel/core';
import type { CDPSession, Protocol } from 'puppeteer-core';

/** Answers one call: the answer text, or undefined for no value. Never rejects. */
export type BridgeCallPort = (message: BridgeMessage, caller: FrameCaller) => Promise<string | undefined>;

export class BridgeTransport implements BindingChannel {
  readonly binding = new PageBinding('__sorvanelCall_');
  readonly #receiverName = randomName('__sorvanelAnswer_');
  readonly script: string;

  constructor(private readonly onCall: BridgeCallPort) {
    this.script = bridgePageScript({ send: this.binding.sender, receiverName: this.#receiverName });
  }

  called(session: CDPSession, contexts: ExecutionContexts, event: Protocol.Runtime.BindingCalledEvent): void {
    const message = parseBridgeMessage(event.payload);
    if (message === undefined) return;
    const context = contexts.get(event.executionContextId);
    if (context === undefined) {
      // A context the host never saw appear: nobody to check, so no value, but still an answer.
      this.#answer(session, { contextId: event.executionContextId }, message, undefined);
      return;
    }
    this.onCall(message, context.caller)
      .catch(() => undefined)
      .then((answer) => this.#answer(session, { uniqueContextId: context.uniqueId }, message, answer));
  }

  /**
   * `where` names the calling context; the unique id cannot hit a newer context that reuses the
   * number. The answer also carries the calling document's token, which its page script checks.
   */
  #answer(
    session: CDPSession,
    where: { contextId: number } | { uniqueContextId: string },
    address: AnswerAddress,
    answer: string | undefined,
  ): void {
    session
      .send('Runtime.evaluate', {
        expression: answerExpression(this.#receiverName, address, answer),
        ...where,
        returnByValue: true,
        silent: true,
      })
      .catch(() => {
        // The calling document is gone (navigated, closed): nobody is left to answer.
      });
  }
}
