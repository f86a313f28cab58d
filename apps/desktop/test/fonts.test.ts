/**
 * The Chinese texts a user sees render with a real font in Debian's Chromium, not as the boxes a
 * machine without a CJK font shows. Each character is drawn with the font its element computes and
 * compared with the drawing of a code point no font has (the missing-glyph box) and with a space.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { renderedResult } from '@sorvanel/chromium/rendered-dom';
import { texts } from '@sorvanel/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { offlinePageHtml } from '../src/chromium/offline-page.js';
import { demoContent } from '../src/demo/demo-content.js';

let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'sorvanel-fonts-'));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Appended to a page: draws every character of its header and main text with the element's own
 * font and writes the characters that came out as the box or as nothing into the body.
 */
const probeScript = `<script>
(function () {
  function drawing(character, font) {
    var canvas = document.createElement('canvas');
    canvas.width = 64; canvas.height = 64;
    var context = canvas.getContext('2d');
    context.font = font;
    context.fillText(character, 8, 48);
    return canvas.toDataURL();
  }
  var unrendered = [];
  ['header', 'main'].forEach(function (selector) {
    var element = document.querySelector(selector);
    var style = getComputedStyle(element);
    var font = style.fontWeight + ' 40px ' + style.fontFamily;
    var box = drawing('\\u{10FFFD}', font);
    var blank = drawing(' ', font);
    Array.from(new Set(Array.from(element.textContent))).forEach(function (character) {
      if (/\\s/.test(character)) return;
      var drawn = drawing(character, font);
      if (drawn === box || drawn === blank) unrendered.push(character);
    });
  });
  document.body.textContent = encodeURIComponent(JSON.stringify(unrendered));
})();
</script>`;

/** The characters of `html`'s header and main that Chromium draws as the box (or not at all). */
async function unrenderedCharacters(name: string, html: string): Promise<string[]> {
  const file = path.join(folder, `${name}.html`);
  await writeFile(file, html.replace('</body>', `${probeScript}</body>`));
  return (await renderedResult(`file://${file}`, {
    profileDir: path.join(folder, `profile-${name}`),
  })) as string[];
}

describe('Chinese text in Chromium', () => {
  it.each([
    ['the offline page', async () => [texts.offlineTitle, texts.offlineBody] as const],
    [
      'the load-error page',
      async () => [texts.loadErrorTitle, `${texts.loadErrorBody}${texts.loadErrorRetry}`] as const,
    ],
    ['a Chinese answer of the demo', async () => ['demo', demoContent.text] as const],
  ])('%s renders with a real font', async (name, read) => {
    const [title, body] = await read();
    const unrendered = await unrenderedCharacters(name.replaceAll(' ', '-'), offlinePageHtml(title, body));
    expect(unrendered, 'characters drawn as the missing-glyph box: is a CJK font installed?').toEqual([]);
  });
});
