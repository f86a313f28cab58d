/**
 * The calling convention between a page script and a handler. A call names a handler and carries
 * its arguments as an array of JSON values, decoded once with the message that carried them; the
 * answer is the JSON text of the handler's result ("null" when it returns nothing), encoded once
 * here, or undefined for no value. No value is answered for a refused caller, an unknown name,
 * arguments that are not an array, a failing handler and a result that cannot be encoded; each but
 * a name that is not text is said in one log line. Error texts stay in the log and never reach the
 * page. `dispatch` settles with one of those answers whatever it is given: it never throws or
 * rejects. A call carries its document's signal to the handler; a call whose document went away
 * while it ran answers no value without a log line (its document is gone, and with it whoever
 * would read the answer).
 */
import { describeError, type Logger, oneLine } from '../log.js';
import { type BridgeCaller, CallerGate, printableOrigin } from './caller-gate.js';
import type { HandlerRegistry, JsonValue } from './handler-registry.js';

/** Answers one script call: the answer text, or undefined for no value. */
export type BridgeDispatch = (
  registry: HandlerRegistry,
  name: string,
  args: readonly JsonValue[],
  caller: BridgeCaller,
  /** Aborted once the calling document is gone; never aborted when absent. */
  signal?: AbortSignal,
) => Promise<string | undefined>;

export interface DispatcherOptions {
  readonly logger: Logger;
  /** Origins whose main-frame scripts may call; any other caller is refused. */
  readonly bridgeOrigins: readonly string[];
}

/** A failure whose own description cannot be read (a hostile getter, a revoked proxy). */
function safeDescription(error: unknown): string {
  try {
    return describeError(error);
  } catch {
    return 'a failure that cannot be described';
  }
}

/** Longest part of an unknown name a log line quotes: a page may send any amount. */
const quotedNameLength = 80;

/** The unknown name as a log line quotes it: in quotes, shortened, its line breaks escaped. */
function quotedName(name: string): string {
  const shown = name.length > quotedNameLength ? `${name.slice(0, quotedNameLength)}…` : name;
  return `"${oneLine(shown)}"`;
}

/** The JSON text of a handler's result; throws when it has none (a function, a cycle, a BigInt). */
function encodeResult(result: unknown): string {
  const text = JSON.stringify(result === undefined ? null : result);
  if (typeof text !== 'string') throw new TypeError(`bridge: the result (${typeof result}) has no JSON form`);
  return text;
}

export function createDispatcher(options: DispatcherOptions): BridgeDispatch {
  const { logger } = options;
  const gate = new CallerGate(options.bridgeOrigins);

  const log = (line: string): void => {
    try {
      logger.log(line);
    } catch {
      // A console that fails must not turn an answer into a rejection.
    }
  };

  return async (registry, name, args, caller, signal = new AbortController().signal) => {
    let handlerName = '';
    try {
      if (!gate.allows(caller)) {
        const origin = typeof caller === 'object' && caller !== null ? caller.origin : undefined;
        log(
          `bridge: refused a call from ${printableOrigin(origin)} (not the main frame of an allowed origin)`,
        );
        return undefined;
      }
      if (typeof name !== 'string') return undefined;
      const handler = registry.lookup(name);
      if (handler === undefined) {
        log(`bridge: no handler named ${quotedName(name)}; the call gets no value`);
        return undefined;
      }
      handlerName = name;
      if (!Array.isArray(args)) {
        log(`bridge: ${name} failed: its arguments are not an array`);
        return undefined;
      }
      return encodeResult(await handler(args, { signal }));
    } catch (error) {
      if (signal.aborted) return undefined;
      log(`bridge: ${handlerName || 'a call'} failed: ${safeDescription(error)}`);
      return undefined;
    }
  };
}
