/**
 * The app's console: plain lines without levels or timestamps. Hosts decide where they go
 * (stdout on the desktop, the JS console on the phone); tests collect them.
 */
export interface Logger {
  log(line: string): void;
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

/** The description of a failure as logged: its message when it has one, else its plain text. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return plainText(error);
}
