/**
 * JSON text (RFC 8259) to values and back, keeping integers apart from real numbers: an integer
 * (digits with an optional minus, no fraction, no exponent) becomes a bigint of any size, exact;
 * any other number becomes a JS number. Objects become insertion-ordered Maps. Parsing is
 * lossless-json's; the encoder writes bigints with their exact digits and reals always in a real
 * form, so that a decoded value encodes back to the same kinds.
 */
import { isInteger, parse } from 'lossless-json';

export type ExactJsonValue =
  null | boolean | string | bigint | number | readonly ExactJsonValue[] | ExactJsonObject;
export type ExactJsonObject = ReadonlyMap<string, ExactJsonValue>;

/**
 * Longest number text decoded. Turning digits into a bigint takes time that grows faster than their
 * count (seconds for millions of digits), so an overlong number is refused rather than left to
 * stall the event loop; no integer field holds more than 20 digits anyway.
 */
export const longestNumberText = 1000;

function parseNumber(digits: string): bigint | number {
  if (digits.length > longestNumberText) {
    throw new RangeError(
      `json: a number of ${digits.length} characters is too long (at most ${longestNumberText})`,
    );
  }
  return isInteger(digits) ? BigInt(digits) : Number(digits);
}

/**
 * Deepest nesting of arrays and objects decoded. The parser and the conversion below recurse once
 * per level, so a text nested some thousands deep would overflow the stack; no descriptor comes
 * anywhere near this.
 */
export const deepestNesting = 512;

/** Refuses a text nested deeper than `deepestNesting`, scanning brackets outside strings. */
function checkNesting(text: string): void {
  let depth = 0;
  let inString = false;
  for (let index = 0; index < text.length; index++) {
    const char = text.charCodeAt(index);
    if (inString) {
      if (char === 0x5c /* \ */) index++;
      else if (char === 0x22 /* " */) inString = false;
    } else if (char === 0x22) {
      inString = true;
    } else if (char === 0x5b /* [ */ || char === 0x7b /* { */) {
      depth++;
      if (depth > deepestNesting) {
        throw new SyntaxError(`json: nested deeper than ${deepestNesting} levels (at position ${index})`);
      }
    } else if (char === 0x5d /* ] */ || char === 0x7d /* } */) {
      depth--;
    }
  }
}

/** Turns the parser's plain objects into Maps, all the way down. */
function toJsonValue(raw: unknown): ExactJsonValue {
  if (Array.isArray(raw)) return raw.map(toJsonValue);
  if (typeof raw === 'object' && raw !== null) {
    return new Map(Object.entries(raw).map(([key, value]) => [key, toJsonValue(value)]));
  }
  return raw as ExactJsonValue;
}

/**
 * Decodes one JSON text. Throws a SyntaxError ("json: ...") on text that is not JSON. A key that
 * comes twice keeps its last value, as most JSON readers do. Keys that look like array indexes
 * ("0", "12") come first in a decoded Map, in ascending order; all other keys keep the text's order.
 * Arrays and objects nested deeper than `deepestNesting` are refused with a SyntaxError too.
 */
export function parseJson(text: string): ExactJsonValue {
  checkNesting(text);
  let raw: unknown;
  try {
    raw = parse(text, null, { parseNumber, onDuplicateKey: ({ newValue }) => newValue });
  } catch (error) {
    if (error instanceof SyntaxError) throw new SyntaxError(`json: ${error.message}`, { cause: error });
    throw error;
  }
  return toJsonValue(raw);
}

function encodeReal(value: number): string {
  if (!Number.isFinite(value)) throw new TypeError(`json: cannot encode the real number ${value}`);
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  // A whole real such as 5 must stay a real: "5" would decode as an integer.
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

/** Encodes a value as compact JSON text: bigints as their exact digits, Maps in their own order. */
export function encodeJson(value: ExactJsonValue): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'string':
      return JSON.stringify(value);
    case 'bigint':
      return value.toString();
    case 'number':
      return encodeReal(value);
  }
  if (Array.isArray(value)) return `[${value.map(encodeJson).join(',')}]`;
  if (value instanceof Map) {
    const members = [...value].map(([key, member]) => {
      if (typeof key !== 'string') throw new TypeError(`json: object keys must be text, got ${typeof key}`);
      return `${JSON.stringify(key)}:${encodeJson(member)}`;
    });
    return `{${members.join(',')}}`;
  }
  throw new TypeError(`json: cannot encode a value of kind ${typeof value}`);
}
