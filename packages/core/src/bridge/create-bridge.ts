/**
 * The bridge as a host wires it: one object that registers the nine handlers on each new web
 * view's registry and answers the calls that web view's scripts make.
 */

import { type BridgeDispatch, createDispatcher } from './dispatcher.js';
import type { HandlerRegistry } from './handler-registry.js';
import { type BridgeServices, createHandlers, registerBridgeHandlers } from './handlers.js';

export interface BridgeOptions extends BridgeServices {
  /** Origins whose main-frame scripts may call the bridge (the setting `bridgeOrigins`). */
  readonly bridgeOrigins: readonly string[];
}

export interface Bridge {
  /** Registers the nine handlers on a newly created web view's registry. */
  registerHandlers(registry: HandlerRegistry): void;
  /** Answers one script call made in a web view whose registry is `registry`. */
  readonly dispatch: BridgeDispatch;
}

export function createBridge(options: BridgeOptions): Bridge {
  const handlers = createHandlers(options);
  const dispatch = createDispatcher({ logger: options.logger, bridgeOrigins: options.bridgeOrigins });
  return {
    registerHandlers: (registry) => registerBridgeHandlers(registry, handlers),
    dispatch,
  };
}
