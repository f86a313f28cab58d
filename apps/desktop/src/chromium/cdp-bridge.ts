/**
 * The bridge transport on a raw DevTools session. Script calls reach the host through a binding
 * with a random name (`Runtime.addBinding`); the core's page script and the back-keys script are
 * injected into every new document (`Page.addScriptToEvaluateOnNewDocument`); answers go back with
 * `Runtime.evaluate` in the calling context. Out-of-process frames are attached automatically and
 * get the same setup.
 *
 * Every session keeps its own map of execution contexts (ids are reused across renderer
 * processes), so each call is dispatched with the real origin of its frame and whether it is the
 * web view's main frame. Any frame can call a binding; the core decides whom to answer.
 */
import { randomBytes } from 'node:crypto';
import {
  type AnswerAddress,
  answerExpression,
  type BridgeCaller,
  type BridgeMessage,
  bridgePageScript,
  parseBridgeMessage,
} from '@sorvanel/core';
import type { CDPSession, Page, Protocol } from 'puppeteer-core';
import { backKeysScript } from './back-keys-script.js';

/** A caller as the host knows it: the core's view plus the document generation it belongs to. */
export interface FrameCaller extends BridgeCaller {
  /** The value of `generation()` when the calling document's context was created. */
  readonly generation: number;
}

export interface CdpBridgeOptions {
  /** Answers one call: the answer text, or undefined for no value. Never rejects. */
  readonly onCall: (message: BridgeMessage, caller: FrameCaller) => Promise<string | undefined>;
  readonly onBackPress: () => void;
  /** Counts the web views the host has created; contexts are stamped with it when they appear. */
  readonly generation: () => number;
  /** Transport failures that concern nobody else (a frame gone before its answer, a failed attach). */
  readonly onError: (error: unknown) => void;
}

interface ContextInfo {
  readonly uniqueId: string;
  readonly origin: string;
  readonly frameId: string;
  readonly isDefault: boolean;
  readonly generation: number;
}

function randomName(prefix: string): string {
  return `${prefix}${randomBytes(12).toString('hex')}`;
}

/**
 * Calls of a binding, wrapped so the page's own scripts cannot swap the function later. The global
 * is removed once captured, so later scripts of the page do not find it by looking; the host still
 * checks every caller, since a binding can come back (a page restored from the back-forward cache).
 */
function bindingSender(bindingName: string): string {
  const name = JSON.stringify(bindingName);
  return `(function (binding) { try { delete window[${name}]; } catch (error) {} return function (message) { binding(message); }; })(window[${name}])`;
}

/** Setup and context tracking of one DevTools session (the page's, or an out-of-process frame's). */
class TrackedSession {
  readonly contexts = new Map<number, ContextInfo>();

  constructor(
    readonly session: CDPSession,
    /** The main frame's id for the page's session; undefined for a sub-frame's session. */
    public mainFrameId: string | undefined,
  ) {}

  callerOf(contextId: number): FrameCaller | undefined {
    const context = this.contexts.get(contextId);
    if (context === undefined) return undefined;
    return {
      origin: context.origin,
      isMainFrame:
        context.isDefault && this.mainFrameId !== undefined && context.frameId === this.mainFrameId,
      generation: context.generation,
    };
  }
}

export class CdpBridge {
  readonly #callBinding = randomName('__sorvanelCall_');
  readonly #backBinding = randomName('__sorvanelBack_');
  readonly #receiverName = randomName('__sorvanelAnswer_');
  readonly #scripts: string;

  private constructor(
    private readonly top: CDPSession,
    private readonly options: CdpBridgeOptions,
  ) {
    this.#scripts = [
      bridgePageScript({ send: bindingSender(this.#callBinding), receiverName: this.#receiverName }),
      backKeysScript(bindingSender(this.#backBinding)),
    ].join('\n');
  }

  /** Installs the transport on the page's own session; documents loaded after this get the bridge. */
  static async attach(page: Page, options: CdpBridgeOptions): Promise<CdpBridge> {
    const session = await page.createCDPSession();
    const bridge = new CdpBridge(session, options);
    await bridge.#setUp(session, true);
    return bridge;
  }

  /** The page's raw session, for history queries and navigation. */
  get session(): CDPSession {
    return this.top;
  }

  async #setUp(session: CDPSession, isTop: boolean): Promise<void> {
    const tracked = new TrackedSession(session, undefined);

    session.on('Runtime.executionContextCreated', (event: Protocol.Runtime.ExecutionContextCreatedEvent) => {
      const { context } = event;
      const aux = (context.auxData ?? {}) as { frameId?: unknown; isDefault?: unknown };
      tracked.contexts.set(context.id, {
        uniqueId: context.uniqueId,
        origin: context.origin,
        frameId: typeof aux.frameId === 'string' ? aux.frameId : '',
        isDefault: aux.isDefault === true,
        generation: this.options.generation(),
      });
    });
    session.on(
      'Runtime.executionContextDestroyed',
      (event: Protocol.Runtime.ExecutionContextDestroyedEvent) => {
        tracked.contexts.delete(event.executionContextId);
      },
    );
    session.on('Runtime.executionContextsCleared', () => tracked.contexts.clear());
    session.on('Runtime.bindingCalled', (event: Protocol.Runtime.BindingCalledEvent) =>
      this.#onBindingCalled(tracked, event),
    );
    session.on('Target.attachedToTarget', (event: Protocol.Target.AttachedToTargetEvent) =>
      this.#onAttached(session, event),
    );

    await session.send('Page.enable');
    if (isTop) {
      const { frameTree } = await session.send('Page.getFrameTree');
      tracked.mainFrameId = frameTree.frame.id;
    }
    await session.send('Runtime.addBinding', { name: this.#callBinding });
    await session.send('Runtime.addBinding', { name: this.#backBinding });
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: this.#scripts });
    await session.send('Runtime.enable');
    await session.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });
  }

  #onAttached(parent: CDPSession, event: Protocol.Target.AttachedToTargetEvent): void {
    const child = parent.connection()?.session(event.sessionId);
    if (!child) return;
    const resume = (): Promise<unknown> =>
      child.send('Runtime.runIfWaitingForDebugger').catch((error: unknown) => {
        if (!child.detached) this.options.onError(error);
      });
    if (event.targetInfo.type !== 'iframe') {
      // Workers and the like have no documents to inject into; let them run.
      void resume();
      return;
    }
    this.#setUp(child, false)
      .catch((error: unknown) => {
        // A frame that went away while it was being set up needs no report.
        if (!child.detached) this.options.onError(error);
      })
      .finally(() => void resume());
  }

  #onBindingCalled(tracked: TrackedSession, event: Protocol.Runtime.BindingCalledEvent): void {
    if (event.name === this.#backBinding) {
      this.options.onBackPress();
      return;
    }
    if (event.name !== this.#callBinding) return;
    const message = parseBridgeMessage(event.payload);
    if (message === undefined) return;
    const caller = tracked.callerOf(event.executionContextId);
    const context = tracked.contexts.get(event.executionContextId);
    if (caller === undefined || context === undefined) {
      // A context the host never saw appear: nobody to check, so no value, but still an answer.
      this.#answer(tracked.session, { contextId: event.executionContextId }, message, undefined);
      return;
    }
    this.options
      .onCall(message, caller)
      .catch(() => undefined)
      .then((answer) =>
        this.#answer(tracked.session, { uniqueContextId: context.uniqueId }, message, answer),
      );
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
