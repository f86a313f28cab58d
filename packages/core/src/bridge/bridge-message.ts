/**
 * The messages between the page script and the host. The script sends the JSON text of
 * `{ id, name, args }` (args: the JSON text of the argument array); the host answers by calling the
 * script's receiver with the call id and the answer text, or null for no value.
 */

/** One script call as the host receives it. */
export interface BridgeMessage {
  /** The call id the answer must carry; a positive safe integer. */
  readonly id: number;
  readonly name: string;
  /** The JSON text of the argument array, decoded later by the dispatcher. */
  readonly args: string;
}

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
  const { id, name, args } = decoded as Record<string, unknown>;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) return undefined;
  if (typeof name !== 'string' || typeof args !== 'string') return undefined;
  return { id, name, args };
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

/**
 * The script expression a host evaluates in the calling frame to deliver an answer:
 * `receiver(id, "answer text")`, or `receiver(id, null)` for no value.
 */
export function answerExpression(receiverName: string, id: number, answer: string | undefined): string {
  if (!Number.isSafeInteger(id)) throw new TypeError(`bridge: a call id should be a safe integer, got ${id}`);
  // Line and paragraph separators are escaped too, for engines that predate them in string literals.
  const answerLiteral =
    answer === undefined
      ? 'null'
      : JSON.stringify(answer)
          .replace(/\u2028/g, '\\u2028')
          .replace(/\u2029/g, '\\u2029');
  return `${requireReceiverName(receiverName)}(${id}, ${answerLiteral})`;
}
