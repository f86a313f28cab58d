/**
 * Reading a JSON file of settings (a deployment, a desktop config, a secrets file) the same way
 * wherever one is read: the full path in every message, a leading byte order mark skipped (editors
 * on Windows save UTF-8 with one), a JSON fault placed by line and column without quoting the text
 * around it (it may be a profile value), and a warning when a file that holds profile values can
 * be read by other users.
 */
import { readFileSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { isPlainObject } from '../kind-of.js';
import { profileFields, profileNames } from '../settings.js';

/** A settings file that cannot be read at all; the message names the file. */
export class SettingsFileError extends Error {
  override readonly name = 'SettingsFileError';
}

export interface SettingsFile {
  /** The full path read. */
  readonly path: string;
  readonly source: Record<string, unknown>;
  /** What is accepted but worth saying, one line each (the world-readable warning). */
  readonly warnings: readonly string[];
}

/** Whether `source` holds any profile value of its own (not only through variables). */
export function holdsProfileValues(source: Record<string, unknown>): boolean {
  return profileNames.some((profile) => {
    const entry = source[profile];
    return isPlainObject(entry) && profileFields.some((field) => entry[field] !== undefined);
  });
}

/** Where in `text` a JSON parser's message says it stopped, as " (at line L, column C)", if it says. */
function faultPlace(text: string, error: unknown): string {
  const position = /position (\d+)/.exec((error as Error).message)?.[1];
  if (position === undefined) return '';
  const before = text.slice(0, Number(position));
  const line = before.split('\n').length;
  return ` (at line ${line}, column ${Number(position) - before.lastIndexOf('\n')})`;
}

/**
 * Reads `file` (relative to `cwd`) as a JSON object, at once (a phone build reads its deployment
 * while Expo loads its config, which cannot wait). `what` names it in messages ("deployment",
 * "--config"). Throws a `SettingsFileError` when it cannot be read, is not JSON or not an object.
 */
export function readSettingsFile(what: string, file: string, cwd: string = process.cwd()): SettingsFile {
  const path = resolve(cwd, file);
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'error';
    throw new SettingsFileError(`${what}: cannot read ${path} (${code})`);
  }
  if (text.startsWith('\uFEFF')) text = text.slice(1);
  let source: unknown;
  try {
    source = JSON.parse(text);
  } catch (error) {
    // The parser's own message quotes the text around the fault, which may be a profile value.
    throw new SettingsFileError(`${what}: ${path} is not valid JSON${faultPlace(text, error)}`);
  }
  if (!isPlainObject(source)) throw new SettingsFileError(`${what}: ${path} should hold a JSON object`);
  const warnings: string[] = [];
  if (holdsProfileValues(source) && process.platform !== 'win32') {
    const { mode } = statSync(path);
    if ((mode & 0o044) !== 0) {
      warnings.push(
        `${what}: warning: ${path} holds decryption profile values and can be read by other users; ` +
          'restrict it (chmod 600) or pass the values through SORVANEL_* environment variables',
      );
    }
  }
  return { path, source, warnings };
}
