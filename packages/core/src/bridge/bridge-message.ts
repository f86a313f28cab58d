/**
 * The messages between the page script and the host. The script sends the JSON text of
 * `{ id, token, name, args }` (args: the argument array itself; token: the calling document's own
 * random token), which the host decodes once. The host hands each answer back as three values,
 * the call's id, its token and the answer's JSON text (undefined for no value), to the script's
 * receiver, which parses the answer once and settles a call only when the token is its own: an
 * answer that lands in another document is dropped there.
 */
import type { JsonValue } from './handler-registry.js';

/** One script call as the host receives it. */
export interface BridgeMessage {
  /** The call id the answer must carry; a positive safe integer. */
  readonly id: number;
  /** The calling document's token, which the answer must carry back: 32 lower-case hex digits. */
  readonly token: string;
  readonly name: string;
  /** The script's arguments in call order. */
  readonly args: readonly JsonValue[];
  /** The host-issued secret the page script sent along, where the host gave it one. */
  readonly secret?: string;
}

/** Where an answer goes: the call it settles. */
export type AnswerAddress = Pick<BridgeMessage, 'id' | 'token'>;

const documentToken = /^[0-9a-f]{32}$/;

/** The message in `text`, or undefined when it is not a well-formed bridge message. */
export function parseBridgeMessage(text: unknown): BridgeMessage | undefined {
  if (typeof text !== 'string') return undefined;
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return undefined;
  const { id, token, name, args } = decoded as Record<string, unknown>;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) return undefined;
  if (typeof token !== 'string' || !documentToken.test(token)) return undefined;
  if (typeof name !== 'string' || !Array.isArray(args)) return undefined;
  const { secret } = decoded as Record<string, unknown>;
  if (secret !== undefined && (typeof secret !== 'string' || !documentToken.test(secret))) return undefined;
  return { id, token, name, args: args as JsonValue[], ...(secret !== undefined && { secret }) };
}

/** Fails unless `secret` is 32 lower-case hex digits, as a page script's secret must be. */
export function requireSecret(secret: string): string {
  if (!documentToken.test(secret))
    throw new TypeError('bridge: a page script secret should be 32 hex digits');
  return secret;
}

const identifier = /^[A-Za-z_$][\w$]*$/;

/** Fails unless `name` can stand in script source as a global function name. */
export function requireReceiverName(name: string): string {
  if (!identifier.test(name)) {
    throw new TypeError(
      `bridge: the receiver name should be a JavaScript identifier, got ${JSON.stringify(name)}`,
    );
  }
  return name;
}

/** Fails unless `address` can be handed to a receiver: a safe integer id and a document token. */
export function requireAnswerAddress(address: AnswerAddress): AnswerAddress {
  const { id, token } = address;
  if (!Number.isSafeInteger(id)) throw new TypeError(`bridge: a call id should be a safe integer, got ${id}`);
  if (!documentToken.test(token)) throw new TypeError('bridge: a document token should be 32 hex digits');
  return address;
}

/**
 * The source of a function that hands its three arguments (id, token, answer text) to the
 * receiver, for a host that passes them as values in the calling context (a DevTools
 * `Runtime.callFunctionOn`). The source is the same for every answer, so no answer is ever parsed
 * as script.
 */
export function receiverFunction(receiverName: string): string {
  return `function (id, token, answer) { window.${requireReceiverName(receiverName)}(id, token, answer); }`;
}

const lineSeparators = /[\u2028\u2029]/g;

/**
 * `text` as a script string literal. JSON leaves U+2028 and U+2029 as they are, which web views
 * older than ES2019 take for line ends inside a literal; they are escaped, after one native scan
 * for them, so that an answer without them gets no pass of a regular expression.
 */
function stringLiteral(text: string): string {
  const literal = JSON.stringify(text);
  if (!literal.includes('\u2028') && !literal.includes('\u2029')) return literal;
  return literal.replace(lineSeparators, (separator) => (separator === '\u2028' ? '\\u2028' : '\\u2029'));
}

/**
 * The script expression that calls the receiver with one answer, for a host that can only evaluate
 * script in the page. The answer's JSON text stands in it as one string literal (JSON's string
 * encoding is a valid script string literal): the page's parser only scans that literal, and the
 * receiver parses the answer once, with JSON's own rules (a "__proto__" key stays a key).
 */
export function receiverCall(
  receiverName: string,
  address: AnswerAddress,
  answer: string | undefined,
): string {
  const { id, token } = requireAnswerAddress(address);
  const answerLiteral = answer === undefined ? '' : `,${stringLiteral(answer)}`;
  return `${requireReceiverName(receiverName)}(${id},"${token}"${answerLiteral})`;
}
