/**
 * The messages between the page script and the host. The script sends the JSON text of
 * `{ id, token, name, args }` (args: the JSON text of the argument array; token: the calling
 * document's own random token). The host answers with one JSON text, `{ id, token, answer }`
 * (`answer` left out for no value), which the script parses once and accepts only when the token is
 * its own: an answer that lands in another document is dropped there.
 */

/** One script call as the host receives it. */
export interface BridgeMessage {
  /** The call id the answer must carry; a positive safe integer. */
  readonly id: number;
  /** The calling document's token, which the answer must carry back: 32 lower-case hex digits. */
  readonly token: string;
  readonly name: string;
  /** The JSON text of the argument array, decoded later by the dispatcher. */
  readonly args: string;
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
  if (typeof name !== 'string' || typeof args !== 'string') return undefined;
  return { id, token, name, args };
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
 * The script expression a host evaluates in the calling document to deliver an answer (the JSON
 * text of the handler's result, or undefined for no value).
 *
 * The answer's JSON text travels as it is, as the raw text of a tagged template:
 * receiver`{"id":…,"token":"…","answer":…}`. The receiver reads the template's raw text and parses
 * it once, with JSON's own rules (a "__proto__" key stays a key, which it would not in an object
 * literal). Only two things cannot stand raw in a template, and both can occur only inside JSON
 * strings, where a JSON escape says the same: a backtick and the "${" that opens a substitution.
 * Every other backslash sequence of JSON is a valid template escape, kept as written in the raw text.
 */
export function answerExpression(
  receiverName: string,
  address: AnswerAddress,
  answer: string | undefined,
): string {
  const { id, token } = address;
  if (!Number.isSafeInteger(id)) throw new TypeError(`bridge: a call id should be a safe integer, got ${id}`);
  if (!documentToken.test(token)) throw new TypeError('bridge: a document token should be 32 hex digits');
  const answerMember = answer === undefined ? '' : `,"answer":${answer}`;
  const envelope = `{"id":${id},"token":"${token}"${answerMember}}`;
  const raw = envelope.replace(/`/g, '\\u0060').replace(/\$\{/g, '$\\u007b');
  return `${requireReceiverName(receiverName)}\`${raw}\``;
}
