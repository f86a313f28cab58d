/**
 * The app's console: plain lines without levels or timestamps. Hosts decide where they go
 * (stdout on the desktop, the JS console on the phone); tests collect them.
 */
export interface Logger {
  log(line: string): void;
}

/**
 * Characters that would let a text break or disguise a line: C0 and C1 control characters, DEL,
 * the Unicode line and paragraph separators, and the invisible format characters (category Cf:
 * the bidirectional overrides and isolates such as U+202E, zero-width spaces and joiners such as
 * U+200B, the byte order mark U+FEFF, tag characters), which reorder or hide text on a terminal.
 */
// biome-ignore lint/suspicious/noControlCharactersInRegex: matching control characters is the point
const lineBreaking = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\p{Cf}]/gu;

const shortEscapes: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** `\u001b` for a character of the Basic Multilingual Plane, `\u{e0041}` beyond it. */
function escapeOf(char: string): string {
  const code = char.codePointAt(0) as number;
  return code > 0xffff ? `\\u{${code.toString(16)}}` : `\\u${code.toString(16).padStart(4, '0')}`;
}

/**
 * The text with every line-breaking or invisible character written visibly (`\n`, `\r`, `\t`,
 * `\u001b`, `\u202e`, ...), so that whatever a page, a server or an error puts into a log line stays
 * inside that one line and reads as it is. Everything else, backslashes included, is left exactly
 * as it is.
 */
export function oneLine(text: string): string {
  return text.replace(lineBreaking, (char) => shortEscapes[char] ?? escapeOf(char));
}

/** A logger that writes each line through `sink` with its line-breaking characters escaped. */
export function oneLineLogger(sink: Logger): Logger {
  return { log: (line) => sink.log(oneLine(line)) };
}

/** Collects log lines in memory; for tests and tools. */
export class MemoryLogger implements Logger {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
}

/** The plain text form of a value in a log line: texts without quotes, lists as "[a, 1]". */
export function plainText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return listForm(value);
  if (typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>).map(([k, v]) => `${k}: ${plainText(v)}`);
    return `{${entries.join(', ')}}`;
  }
  return String(value);
}

/** "[" elements in plain text form joined by ", " "]". */
export function listForm(values: readonly unknown[]): string {
  return `[${values.map(plainText).join(', ')}]`;
}

/**
 * The message of a failure alone, for a text that already says what failed (anything else thrown
 * in its `String` form); `describeError` also names the failure's class.
 */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The description of a failure as logged: its message when it has one, else its plain text. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return plainText(error);
}
