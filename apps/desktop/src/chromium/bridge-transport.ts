/**
 * The bridge transport on raw DevTools sessions. Script calls reach the host through a binding
 * with a random name; the core's page script is injected into every new document; answers go back
 * as argument values of `Runtime.callFunctionOn` in the calling context, to a fixed function that
 * hands them to the page script's receiver, so no answer is ever parsed as script (a script's
 * source stays in the renderer's heap long after it ran). Each call is dispatched with the real origin of
 * its frame and whether it is the web view's main frame, as the session's execution contexts
 * know them. Any frame can call the binding; the core decides whom to answer.
 */

import { setMaxListeners } from 'node:events';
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

/**
 * Answers one call: the answer text, or undefined for no value. Never rejects. `document` aborts
 * once the calling document is gone.
 */
export type BridgeCallPort = (
  message: BridgeMessage,
  caller: FrameCaller,
  document: AbortSignal,
) => Promise<string | undefined>;

/**
 * The live documents of one session that have calls under way, by execution context: each has a
 * controller that aborts when its context is destroyed or cleared (a navigation, a reload, the
 * frame removed, the renderer lost), so what the document started stops with it.
 */
class DocumentSignals {
  readonly #documents = new Map<number, { readonly controller: AbortController; calls: number }>();

  constructor(session: CDPSession) {
    const gone = new Error('its document is gone');
    session.on(
      'Runtime.executionContextDestroyed',
      (event: Protocol.Runtime.ExecutionContextDestroyedEvent) => {
        this.#documents.get(event.executionContextId)?.controller.abort(gone);
        this.#documents.delete(event.executionContextId);
      },
    );
    const allGone = (): void => {
      for (const { controller } of this.#documents.values()) controller.abort(gone);
      this.#documents.clear();
    };
    session.on('Runtime.executionContextsCleared', allGone);
    // A renderer that dies reports no context's end; the next renderer numbers its contexts anew.
    session.on('Inspector.targetCrashed', allGone);
  }

  /** The signal of context `contextId` for one more call; `ended` once that call has answered. */
  enter(contextId: number): { readonly signal: AbortSignal; ended(): void } {
    let document = this.#documents.get(contextId);
    if (document === undefined) {
      const controller = new AbortController();
      // Each call under way listens to its document's end: a page may have thousands.
      setMaxListeners(0, controller.signal);
      document = { controller, calls: 0 };
      this.#documents.set(contextId, document);
    }
    const entered = document;
    entered.calls++;
    return {
      signal: entered.controller.signal,
      ended: () => {
        entered.calls--;
        // A document with nothing under way keeps no controller: one is made again on its next call.
        if (entered.calls === 0 && this.#documents.get(contextId) === entered)
          this.#documents.delete(contextId);
      },
    };
  }
}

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
  readonly #documents = new WeakMap<CDPSession, DocumentSignals>();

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
    let documents = this.#documents.get(session);
    if (documents === undefined) {
      documents = new DocumentSignals(session);
      this.#documents.set(session, documents);
    }
    const document = documents.enter(event.executionContextId);
    this.onCall(message, context.caller, document.signal)
      .catch(() => undefined)
      .then((answer) => {
        if (!document.signal.aborted)
          this.#answer(session, { uniqueContextId: context.uniqueId }, message, answer, document.signal);
      })
      .finally(document.ended);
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
    document?: AbortSignal,
  ): void {
    const args: Protocol.Runtime.CallArgument[] = [{ value: address.id }, { value: address.token }];
    if (answer !== undefined) args.push({ value: answer });
    // Until Chromium has taken it, the answer (and its copy in the DevTools message) is the host's;
    // an answer to a document that has gone is nobody's, and its share goes back at once.
    const release = this.hold(answer?.length ?? 0);
    const answers = (this.#answersSinceCollection.get(session) ?? 0) + 1;
    this.#answersSinceCollection.set(session, answers % answersBeforeCollection);
    if (answers === answersBeforeCollection) session.send('HeapProfiler.collectGarbage').catch(() => {});
    document?.addEventListener('abort', release, { once: true });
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
      .finally(() => {
        document?.removeEventListener('abort', release);
        release();
      });
  }
}
