/** The nine handlers called from the demo page's scripts through window.appBridge, with their real answers. */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoContent, demoPublishedVersion } from '../src/demo/demo-content.js';
import { type Harness, startHarness } from './harness.js';

/**
 * One harness serves the whole file, so saved pictures, log lines and diagnostics pile up from
 * test to test.
 */
let h: Harness;

beforeAll(async () => {
  h = await startHarness();
  await h.waitForShown('webView');
});

afterAll(async () => {
  // The optional call covers a start that threw: `h` is then still unset, and a second error here
  // would clutter the first.
  await h?.close();
});

/**
 * Runs inside the page, so the callback can use nothing from this file's scope. It returns an
 * empty string when the script or the entry is not found.
 */
function sealedJsonFromPage(): Promise<string> {
  // The demo page carries the jsonProfile content in its call table.
  return h.app.page.evaluate(() => {
    const text = document.querySelector('script:not([src])')?.textContent ?? '';
    // Matches only compact JSON, with no space after colons or commas, and captures the single
    // string argument up to its closing quote.
    const match = /"name":"decryptHandleJson","args":\["([^"]+)"\]/.exec(text);
    return match?.[1] ?? '';
  });
}

describe('decryption handlers against the local HTTPS content service', () => {
  it('decryptHandle answers the bytes content as Base64', async () => {
    const answer = (await h.call('decryptHandle', h.demo.contentAuthority, '/content/bytes')) as {
      data: string;
    };
    expect(Buffer.from(answer.data, 'base64').toString('utf8')).toBe(demoContent.bytes);
  });

  it('decryptHandleText answers the text content', async () => {
    expect(await h.call('decryptHandleText', h.demo.contentAuthority, '/content/text')).toEqual({
      data: demoContent.text,
    });
  });

  it('decryptHandleJson answers the content handed over as Base64', async () => {
    expect(await h.call('decryptHandleJson', await sealedJsonFromPage())).toEqual({ data: demoContent.json });
  });

  it.each([
    ['decryptHandle with one argument', 'decryptHandle', ['AUTHORITY']],
    ['decryptHandleJson with a number', 'decryptHandleJson', [42]],
    [
      'decryptHandleText of content under another profile',
      'decryptHandleText',
      ['AUTHORITY', '/content/bytes'],
    ],
    ['a name differing only in case', 'getappversion', []],
  ])('%s gives no value', async (_title, name, args) => {
    // The table above is built while tests are collected, before `beforeAll` sets `h`, so it holds
    // the word AUTHORITY, and the real address is filled in here.
    const resolved = args.map((arg) => (arg === 'AUTHORITY' ? h.demo.contentAuthority : arg));
    // The harness turns an undefined answer into this text, which keeps it distinct from the null
    // that the stubs answer.
    expect(await h.call(name, ...resolved)).toBe('undefined');
  });
});

describe('picture, version and stubs', () => {
  it('decryptHandleImage saves the picture into the pictures folder', async () => {
    const answer = (await h.call('decryptHandleImage', `${h.demo.siteOrigin}/picture.png`)) as {
      data: { isSuccess: boolean; filePath: string; errorMessage: null };
    };
    expect(answer.data).toMatchObject({ isSuccess: true, errorMessage: null });
    expect(path.dirname(answer.data.filePath)).toBe(h.picturesDir);
    expect(answer.data.filePath).toMatch(/\.png$/);
    // Fetches the picture again straight from the demo site, so the saved file is compared byte
    // for byte with what is served.
    const [served, saved] = await Promise.all([
      fetch(`${h.demo.siteOrigin}/picture.png`).then(async (r) => Buffer.from(await r.arrayBuffer())),
      readFile(answer.data.filePath),
    ]);
    expect(saved.equals(served)).toBe(true);
  });

  it('decryptHandleImage of a missing picture gives no value and saves nothing more', async () => {
    // The folder may already hold the picture saved by the test before, so the listing is compared
    // with this one and not with an empty list.
    const before = await readdir(h.picturesDir);
    expect(await h.call('decryptHandleImage', `${h.demo.siteOrigin}/missing.png`)).toBe('undefined');
    expect(await readdir(h.picturesDir)).toEqual(before);
  });

  it('getAppVersion answers the installed version, whatever the arguments', async () => {
    const { version } = JSON.parse(await readFile(new URL('../package.json', import.meta.url), 'utf8'));
    expect(await h.call('getAppVersion')).toEqual({ data: version });
    expect(await h.call('getAppVersion', 'ignored', 1)).toEqual({ data: version });
  });

  // The third column is the exact log line: arguments are joined by a comma and a space, strings
  // without quotes, so 'a' and 1 give [a, 1]. The trailing space of the ad lines counts too.
  it.each([
    ['sendData', ['a', 1], '[a, 1]'],
    ['interstitialAd', ['slot'], '插屏广告:  [slot] '],
    ['rewardVideoAd', [], '激励视频广告:  [] '],
    ['bannerAd', [], 'banner广告:  [] '],
  ])('%s answers null and logs its line', async (name, args, line) => {
    expect(await h.call(name, ...args)).toBeNull();
    expect(h.logger.lines).toContain(line);
  });
});

// Has to stay last: it judges the diagnostics gathered by every test above it, and run alone it
// covers little more than the start.
it("reports nothing on the diagnostics stream along the way but the demo's newer version", () => {
  const updateLine = `desktop: the descriptor ${h.demo.settings.updateDescriptorUrl} names the newer version ${demoPublishedVersion}; "UpdateStatus" 1: phones offer an optional update; the desktop has no updater`;
  // The filter drops the update line however often it occurs and would also pass without it, hence
  // the second expectation.
  expect(h.diagnostics.filter((line) => line !== updateLine)).toEqual([]);
  expect(h.diagnostics).toContain(updateLine);
});
