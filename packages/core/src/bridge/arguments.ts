/**
 * Reading a script call's positional arguments. A position is tested only against its expected
 * kind: JSON null passes as an absent value, any other kind fails, and nothing is converted.
 */
import { kindOf } from '../kind-of.js';
import type { HandlerName } from '../texts.js';
import type { JsonValue } from './handler-registry.js';

/** A script call's arguments did not have the kinds the handler reads. */
export class BridgeArgumentError extends Error {
  override readonly name = 'BridgeArgumentError';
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

/**
 * The text arguments each handler reads, by role in call order; 'any list' for the handlers that
 * take whatever list they are given and only log it. bridge-client's handler types are checked
 * against this table (its `agrees-with-core.test-d.ts`).
 */
export const handlerArgumentRoles = {
  decryptHandle: ['authority', 'path'],
  decryptHandleJson: ['Base64 content'],
  sendData: 'any list',
  decryptHandleText: ['authority', 'path'],
  decryptHandleImage: ['address'],
  getAppVersion: [],
  interstitialAd: 'any list',
  rewardVideoAd: 'any list',
  bannerAd: 'any list',
} as const satisfies Readonly<Record<HandlerName, readonly string[] | 'any list'>>;

type Roles = typeof handlerArgumentRoles;

/** A text in place of each role (a tuple stays a tuple of the same length). */
type TextsFor<R extends readonly string[]> = { -readonly [P in keyof R]: string };

/** The handlers that read text arguments. */
export type TextArgumentsHandler = {
  [N in HandlerName]: Roles[N] extends readonly string[] ? N : never;
}[HandlerName];

/** Each handler's arguments as a page script passes them when the call is to succeed. */
export type HandlerArguments = {
  -readonly [N in HandlerName]: Roles[N] extends readonly string[] ? TextsFor<Roles[N]> : JsonValue[];
};

/**
 * The text arguments of handler `name`, each present. Every position's kind is checked first, in
 * order, then that none is null, so the first error is the one of the earliest wrong kind.
 */
export function readTextArguments<N extends TextArgumentsHandler>(
  args: readonly JsonValue[],
  name: N,
): HandlerArguments[N] {
  const roles: readonly string[] = handlerArgumentRoles[name];
  const texts = roles.map((role, position) => readTextArgument(args, position, name, role));
  return texts.map((text, position) =>
    requirePresent(text, position, name, roles[position] as string),
  ) as HandlerArguments[N];
}
