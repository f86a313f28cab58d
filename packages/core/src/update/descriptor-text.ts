/**
 * The update descriptor's JSON, read from its text the same way wherever a descriptor is read (the
 * core's update check, the phone's updater, the operator's checker).
 */
import { type ExactJsonValue, parseJson } from '../codecs/json.js';

/**
 * Parses a descriptor's text (the body decoded as UTF-8). Editors on Windows often save UTF-8 with
 * a byte order mark, and JSON itself has no place for one: a leading one is skipped, only here.
 */
export function parseDescriptorText(text: string): ExactJsonValue {
  return parseJson(text.startsWith('\uFEFF') ? text.slice(1) : text);
}
