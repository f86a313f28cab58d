/**
 * Compile-time check, run by this package's typecheck: the handler names and argument lists that
 * page scripts are given here are exactly the core's (`handlerNames` and the argument readers'
 * `handlerArgumentRoles`). A handler added, removed or renamed on either side, or an argument
 * added, dropped or retyped, fails the type-check.
 */
import type { HandlerName as CoreHandlerName, HandlerArguments } from '@sorvanel/core';
import type { BridgeHandlers, HandlerName } from '../src/index.js';

/** True only when A and B are the same type (not merely assignable one way). */
type Same<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
type Holds<T extends true> = T;

export type NamesAgree = Holds<Same<HandlerName, CoreHandlerName>>;

type ArgumentsAgree = { [N in HandlerName]: Same<BridgeHandlers[N]['args'], HandlerArguments[N]> };
/** Not `true` (and so an error) when any one handler's arguments differ. */
export type EveryHandlerAgrees = Holds<Same<ArgumentsAgree[HandlerName], true>>;
