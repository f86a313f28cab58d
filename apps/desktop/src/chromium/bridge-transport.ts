/**
 * The bridge transport on raw DevTools sessions. Script calls reach the host through a binding
 * with a random name; the core's page script is injected into every new document; answers go back
 * as argument values of `Runtime.callFunctionOn` in the calling context, to a fixed function that
 * hands them to the page script's receiver, so no answer is ever parsed as script (a script's
 * source stays in the renderer's heap long after it ran). Each call is dispatched with the real origin of
 * its frame and whether it is the web view's main frame, as the session's execution contexts
 * know them. Any frame can call the binding; the core decides whom to answer.
 */

import type { ExecutionContexts, FrameCaller } from '@sorvanel/chromium/execution-contexts';
import type { BindingChannel } from '@sorvanel/chromium/frame-sessions';
import { PageBinding, randomName } from '@sorvanel/chromium/page-binding';
import {
  type AnswerAddress,
  type BridgeMessage,
  bridgePageScript,
  parseBridgeMessage,
  receiverFunction,
} from '@sorvanel/core';
import type { CDPSession, Protocol } from 'puppeteer-core';

/** Answers one call: the answer text, or undefined for no value. Never rejects. */
export type BridgeCallPort = (message: BridgeMessage, caller: FrameCaller) => Promise<string | undefined>;

/** Counts an answer of `length` characters as held while it is delivered; the release ends that. */
export type AnswerHold = (length: number) => () => void;

/**
 * Every answer leaves garbage in the calling renderer's heap that only a full collection takes
 * back: the script each `Runtime.callFunctionOn` compiles and the values DevTools makes of its
 * arguments (about half a KiB an answer, measured). V8 lets it pile up in a busy renderer, hundreds
 * of MB within minutes, before it collects; so after this many answers on a session the host asks
 * that renderer for a full collection, which takes little while the page's own live objects are few.
 */
const answersBeforeCollection = 50_000;

/** Sends one command to `session`: the session's own `send`, or a lane's (devtools-lane.ts). */
export type SessionCommand = (
  session: CDPSession,
  method: 'Runtime.callFunctionOn',
  params: Protocol.Runtime.CallFunctionOnRequest,
) => Promise<unknown>;

const sessionSend: SessionCommand = (session, method, params) => session.send(method, params);

export class BridgeTransport implements BindingChannel {
  readonly binding = new PageBinding('__sorvanelCall_');
  readonly script: string;
  readonly #receive: string;
  readonly #answersSinceCollection = new WeakMap<CDPSession, number>();

  constructor(
    private readonly onCall: BridgeCallPort,
    private readonly hold: AnswerHold = () => () => {},
    private readonly command: SessionCommand = sessionSend,
  ) {
    const receiverName = randomName('__sorvanelAnswer_');
    this.script = bridgePageScript({ send: this.binding.sender, receiverName });
    this.#receive = receiverFunction(receiverName);
  }

  called(session: CDPSession, contexts: ExecutionContexts, event: Protocol.Runtime.BindingCalledEvent): void {
    const message = parseBridgeMessage(event.payload);
    if (message === undefined) return;
    const context = contexts.get(event.executionContextId);
    if (context === undefined) {
      // A context the host never saw appear: nobody to check, so no value, but still an answer.
      this.#answer(session, { executionContextId: event.executionContextId }, message, undefined);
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
    where: { executionContextId: number } | { uniqueContextId: string },
    address: AnswerAddress,
    answer: string | undefined,
  ): void {
    const args: Protocol.Runtime.CallArgument[] = [{ value: address.id }, { value: address.token }];
    if (answer !== undefined) args.push({ value: answer });
    // Until Chromium has taken it, the answer (and its copy in the DevTools message) is the host's.
    const release = this.hold(answer?.length ?? 0);
    const answers = (this.#answersSinceCollection.get(session) ?? 0) + 1;
    this.#answersSinceCollection.set(session, answers % answersBeforeCollection);
    if (answers === answersBeforeCollection) session.send('HeapProfiler.collectGarbage').catch(() => {});
    this.command(session, 'Runtime.callFunctionOn', {
      functionDeclaration: this.#receive,
      arguments: args,
      ...where,
      returnByValue: true,
      silent: true,
    })
      .catch(() => {
        // The calling document is gone (navigated, closed): nobody is left to answer.
      })
      .finally(release);
  }
}
