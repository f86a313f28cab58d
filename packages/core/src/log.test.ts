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
    oneLineLogger(sink).log('x\nbridge: forged');
    expect(sink.lines).toEqual(['x\\nbridge: forged']);
  });
});
