/**
 * Reading a script call's positional arguments. A position is tested only against its expected
 * kind: JSON null passes as an absent value, any other kind fails, and nothing is converted.
 */
import type { JsonValue } from './handler-registry.js';

/** A script call's arguments did not have the kinds the handler reads. */
export class BridgeArgumentError extends Error {
  override readonly name = 'BridgeArgumentError';
}

function kindOf(value: JsonValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/** Position `position` as text, or null for JSON null; a missing position or another kind throws. */
export function readTextArgument(
  args: readonly JsonValue[],
  position: number,
  handlerName: string,
  role: string,
): string | null {
  if (position >= args.length) {
    throw new BridgeArgumentError(
      `bridge: ${handlerName} expected text (${role}) at argument ${position}, got no argument`,
    );
  }
  const value = args[position] as JsonValue;
  if (value === null || typeof value === 'string') return value;
  throw new BridgeArgumentError(
    `bridge: ${handlerName} expected text (${role}) at argument ${position}, got ${kindOf(value)}`,
  );
}

/**
 * The text a service needs: absent (null) is no usable value, so it fails here, before any request,
 * with the same kind of error as a missing argument.
 */
export function requirePresent(
  value: string | null,
  position: number,
  handlerName: string,
  role: string,
): string {
  if (value === null) {
    throw new BridgeArgumentError(
      `bridge: ${handlerName} needs text (${role}) at argument ${position}, got null (no value)`,
    );
  }
  return value;
}
