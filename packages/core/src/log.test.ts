/*
 * Pins down how log text is escaped: what must become visible, what must stay untouched, and that
 * `oneLineLogger` applies `oneLine` before its sink sees the line.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLogger, oneLine, oneLineLogger } from './log.js';

describe('oneLine', () => {
  it.each([
    ['a\nb', 'a\\nb'],
    ['a\r\nb', 'a\\r\\nb'],
    ['tab\there', 'tab\\there'],
    ['\u001b[31mred', '\\u001b[31mred'],
    ['nul\u0000', 'nul\\u0000'],
    ['del\u007f c1\u0085', 'del\\u007f c1\\u0085'],
    ['ls\u2028ps\u2029', 'ls\\u2028ps\\u2029'],
  ])('writes %j visibly as %j', (text, line) => {
    expect(oneLine(text)).toBe(line);
  });

  // Invisible format characters (Unicode category Cf) would reorder or hide what a line shows.
  it.each([
    ['U+202E right-to-left override', '\u202e', '\\u202e'],
    ['U+202A left-to-right embedding', '\u202a', '\\u202a'],
    ['U+2066 left-to-right isolate', '\u2066', '\\u2066'],
    ['U+2069 pop directional isolate', '\u2069', '\\u2069'],
    ['U+200E left-to-right mark', '\u200e', '\\u200e'],
    ['U+061C Arabic letter mark', '\u061c', '\\u061c'],
    ['U+200B zero-width space', '\u200b', '\\u200b'],
    ['U+200D zero-width joiner', '\u200d', '\\u200d'],
    ['U+2060 word joiner', '\u2060', '\\u2060'],
    ['U+00AD soft hyphen', '\u00ad', '\\u00ad'],
    ['U+FEFF byte order mark', '\ufeff', '\\ufeff'],
    ['U+FFF9 interlinear annotation anchor', '\ufff9', '\\ufff9'],
    ['U+E0041 tag letter A (beyond the BMP)', '\u{e0041}', '\\u{e0041}'],
  ])('writes %s visibly', (_name, char, escaped) => {
    // U+E0041 takes two UTF-16 units, but the pattern's `u` flag matches it whole, giving one
    // braced escape.
    expect(oneLine(`id ${char}fdp.exe`)).toBe(`id ${escaped}fdp.exe`);
  });

  it('escapes each format character of a line on its own, in place', () => {
    expect(oneLine('\ufeffbridge: \u202egnp.\u200b\n')).toBe('\\ufeffbridge: \\u202egnp.\\u200b\\n');
  });

  // Backslashes pass through, so a literal \n in the input and an escaped newline look the same in
  // the output.
  it('leaves the fixed texts and every other character exactly as they are', () => {
    for (const text of [
      'build <<<<<<<<<<<<<<<<<<<<<<<<<<< ',
      '插屏广告:  [a, 1] ',
      '当前版本号111： 1.0.0',
      'a literal \\n stays, as do "quotes", é and 😀',
    ]) {
      expect(oneLine(text)).toBe(text);
    }
  });

  it('is what a one-line logger writes', () => {
    const sink = new MemoryLogger();
    // Unescaped, the newline would let the second half pass for a separate bridge line.
    oneLineLogger(sink).log('x\nbridge: forged');
    expect(sink.lines).toEqual(['x\\nbridge: forged']);
  });
});
