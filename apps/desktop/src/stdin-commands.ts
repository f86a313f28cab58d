/** Commands for developers and tests, one per line on stdin: `connectivity KIND`, `back`, `quit`. */
import type { ConnectionKind } from '@sorvanel/core';
import { parseConnectionKind } from './platform/simulated-connectivity.js';

export type StdinCommand =
  | { readonly kind: 'connectivity'; readonly connection: ConnectionKind }
  | { readonly kind: 'back' }
  | { readonly kind: 'quit' };

/** The command on one line, undefined for a blank line; throws on anything else. */
export function parseCommand(line: string): StdinCommand | undefined {
  const words = line
    .trim()
    .split(/\s+/)
    .filter((word) => word !== '');
  const [verb, ...rest] = words;
  if (verb === undefined) return undefined;
  if (verb === 'back' && rest.length === 0) return { kind: 'back' };
  if (verb === 'quit' && rest.length === 0) return { kind: 'quit' };
  if (verb === 'connectivity' && rest.length === 1) {
    return { kind: 'connectivity', connection: parseConnectionKind(rest[0]!) };
  }
  throw new Error(
    `commands: expected "connectivity KIND", "back" or "quit", got "${line.trim().slice(0, 60)}"`,
  );
}
