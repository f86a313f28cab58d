/**
 * The execution contexts of one DevTools session, as `Runtime.executionContextCreated`,
 * `…Destroyed` and `…Cleared` report them. Context ids are numbers of the session's renderer and
 * are reused across renderer processes, so a registry belongs to one session and is kept current
 * on every event; a caller is known only while its context lives.
 */
import type { BridgeCaller } from '@sorvanel/core';
import type { CDPSession, Protocol } from 'puppeteer-core';

/** A caller as the host knows it: the core's view plus the document generation it belongs to. */
export interface FrameCaller extends BridgeCaller {
  /** The web-view generation current when the calling document's context was created. */
  readonly generation: number;
}

/** A live context: who calls from it, and its id that no later context of the browser reuses. */
export interface KnownContext {
  readonly caller: FrameCaller;
  readonly uniqueId: string;
}

interface ContextRecord {
  readonly uniqueId: string;
  readonly origin: string;
  readonly frameId: string;
  readonly isDefault: boolean;
  readonly generation: number;
}

export class ExecutionContexts {
  readonly #contexts = new Map<number, ContextRecord>();
  /** The web view's main frame, for the page's own session; undefined for a sub-frame's session. */
  mainFrameId: string | undefined;

  /** Records a context that appeared while web-view generation `generation` was live. */
  created(context: Protocol.Runtime.ExecutionContextDescription, generation: number): void {
    const aux = (context.auxData ?? {}) as { frameId?: unknown; isDefault?: unknown };
    this.#contexts.set(context.id, {
      uniqueId: context.uniqueId,
      origin: context.origin,
      frameId: typeof aux.frameId === 'string' ? aux.frameId : '',
      isDefault: aux.isDefault === true,
      generation,
    });
  }

  destroyed(contextId: number): void {
    this.#contexts.delete(contextId);
  }

  /** Every context is gone (a new document in the main frame, a renderer that died). */
  cleared(): void {
    this.#contexts.clear();
  }

  /** The live context `contextId`; undefined for one the session never reported or already ended. */
  get(contextId: number): KnownContext | undefined {
    const context = this.#contexts.get(contextId);
    if (context === undefined) return undefined;
    const mainFrameId = this.mainFrameId;
    return {
      uniqueId: context.uniqueId,
      caller: {
        origin: context.origin,
        isMainFrame: context.isDefault && mainFrameId !== undefined && context.frameId === mainFrameId,
        generation: context.generation,
      },
    };
  }
}

/**
 * Keeps `contexts` current with `session`'s events, each context stamped with `generation()` as
 * it appears. Listens from now on: call before `Runtime.enable`, which reports the contexts that
 * already exist.
 */
export function trackExecutionContexts(
  session: CDPSession,
  contexts: ExecutionContexts,
  generation: () => number,
): void {
  session.on('Runtime.executionContextCreated', (event: Protocol.Runtime.ExecutionContextCreatedEvent) =>
    contexts.created(event.context, generation()),
  );
  session.on('Runtime.executionContextDestroyed', (event: Protocol.Runtime.ExecutionContextDestroyedEvent) =>
    contexts.destroyed(event.executionContextId),
  );
  session.on('Runtime.executionContextsCleared', () => contexts.cleared());
}
