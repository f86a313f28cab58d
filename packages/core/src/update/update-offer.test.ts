/*
 * Checks how a descriptor record becomes an offer, and how package files and build numbers are
 * compared with one. Records start from one valid descriptor with a few fields changed, and pass
 * through the JSON parser and AppUpdate.fromJson before readUpdateOffer sees them. Reading ends in
 * one of three ways: an offer, null when there is nothing to install, or an UpdateOfferError when
 * the input cannot be used.
 */
import { describe, expect, it } from 'vitest';
import { type ExactJsonObject, parseJson } from '../codecs/json.js';
import { offeredDescriptor } from '../testing/update-descriptor.js';
import { AppUpdate } from './app-update.js';
import {
  isNewerBuild,
  isOfferedPackage,
  packageMatches,
  readUpdateOffer,
  UpdateOfferError,
} from './update-offer.js';

/**
 * Mixed case on purpose: the offer must hold it in lower case, while a file's MD5 must match in
 * either case.
 */
const md5 = '0123456789abcdef0123456789ABCDEF';

/** The descriptor record of an optional update to build 11, with `changes`. */
function update(changes: Record<string, unknown> = {}): AppUpdate {
  // `changes` is spread last so that it wins over the defaults. A field is blanked with null, not
  // undefined, because JSON.stringify would drop an undefined one.
  const json = parseJson(JSON.stringify(offeredDescriptor({ ApkMd5: md5, ...changes })));
  return AppUpdate.fromJson(json as ExactJsonObject);
}

describe('readUpdateOffer', () => {
  it('reads an optional offer, with the MD5 in lower case and the address as parsed', () => {
    // Parsing the address lower-cases the scheme and host and turns the space into %20, but leaves
    // the path's case alone.
    expect(readUpdateOffer(update({ DownloadUrl: 'HTTPS://Updates.Test/a b.apk' }), 10)).toEqual({
      forced: false,
      versionName: '1.1.0',
      versionCode: 11n,
      changeNotes: '修复了一些问题',
      downloadUrl: 'https://updates.test/a%20b.apk',
      sizeKiB: 4,
      md5: md5.toLowerCase(),
    });
  });

  it('reads status 2 as forced, and absent name and notes as empty, and an MD5 with spaces around', () => {
    const offer = readUpdateOffer(
      update({ UpdateStatus: 2, VersionName: null, ModifyContent: null, ApkMd5: ` ${md5}\n` }),
      10,
    );
    expect(offer).toMatchObject({ forced: true, versionName: '', changeNotes: '', md5: md5.toLowerCase() });
  });

  // In the third row the build number and MD5 are missing too, which would be refused for an
  // actual update, so the status has to be judged before those fields are required. In the last
  // two, build 11 is not above 11 or 12.
  it.each([
    ['status 0', { UpdateStatus: 0 }, 10],
    ['no status', { UpdateStatus: null }, 10],
    ['no update even without the rest', { UpdateStatus: 0, VersionCode: null, ApkMd5: null }, 10],
    ['the installed build', {}, 11],
    ['an older build', {}, 12],
  ])('offers nothing for %s', (_name, changes, installed) => {
    expect(readUpdateOffer(update(changes), installed)).toBeNull();
  });

  // The message pattern pins which check refused. The 32 'z' characters have the right length, so
  // only the digit check can catch them, and 2 ** 53 is the first integer past
  // Number.MAX_SAFE_INTEGER.
  it.each<[string, Record<string, unknown>, number | null, RegExp]>([
    ['a failure code', { Code: 1 }, 10, /"Code" 1, not 0/],
    ['an unknown status', { UpdateStatus: 3 }, 10, /"UpdateStatus" should be 0, 1 or 2, got 3/],
    ['no build number', { VersionCode: null }, 10, /has no "VersionCode"/],
    ['an unknown installed build', {}, null, /installed build number is unknown/],
    ['no size', { ApkSize: null }, 10, /has no "ApkSize"/],
    ['a negative size', { ApkSize: -1 }, 10, /"ApkSize" should be a size in KiB/],
    ['a size beyond a safe number', { ApkSize: 2 ** 53 }, 10, /"ApkSize" should be a size in KiB/],
    ['no MD5', { ApkMd5: null }, 10, /has no "ApkMd5"/],
    ['an MD5 that is not hex', { ApkMd5: 'z'.repeat(32) }, 10, /32 hex digits, got 32 characters/],
    ['a short MD5', { ApkMd5: 'abc' }, 10, /32 hex digits, got 3 characters/],
    ['no download address', { DownloadUrl: null }, 10, /has no "DownloadUrl"/],
    ['a relative download address', { DownloadUrl: '/app.apk' }, 10, /not an absolute address/],
    ['a file address', { DownloadUrl: 'file:///sdcard/x.apk' }, 10, /should use http: or https:, got file:/],
  ])('refuses a descriptor with %s', (_name, changes, installed, message) => {
    // Kept as a function because each `toThrow` below calls it anew.
    const read = () => readUpdateOffer(update(changes), installed);
    expect(read).toThrow(UpdateOfferError);
    expect(read).toThrow(message);
  });
});

describe('packageMatches', () => {
  const offer = readUpdateOffer(update(), 10)!;

  // The offer says 4 KiB, and a size fits if rounding either up or down gives 4: 3073 bytes round
  // up to it and 5119 round down to it, while 3071 gives 2 or 3 and 5120 gives 5 both ways.
  it.each<[string, number, string | null, boolean]>([
    ['exactly 4 KiB', 4096, md5, true],
    ['a size that rounds up to 4 KiB', 3 * 1024 + 1, md5, true],
    ['a size that rounds down to 4 KiB', 4 * 1024 + 1023, md5, true],
    ['an MD5 in another case', 4096, md5.toUpperCase(), true],
    ['a size just under 3 KiB', 3 * 1024 - 1, md5, false],
    ['a size of 5 KiB', 5 * 1024, md5, false],
    ['another MD5', 4096, md5.replace('0', '1'), false],
    ['an MD5 that cannot be read', 4096, null, false],
  ])('%s: %s', (_name, size, fileMd5, matches) => {
    expect(packageMatches({ size, md5: fileMd5 }, offer)).toBe(matches);
  });

  it('takes a kept package only for the build it was verified as', () => {
    // This file fits the offer by itself, so in the first two checks the build number alone
    // decides.
    const file = { size: 4096, md5 };
    expect(isOfferedPackage({ versionCode: 11n, file }, offer)).toBe(true);
    expect(isOfferedPackage({ versionCode: 12n, file }, offer)).toBe(false);
    expect(isOfferedPackage({ versionCode: 11n, file: { size: 4096, md5: null } }, offer)).toBe(false);
  });
});

describe('isNewerBuild', () => {
  // The largest 64-bit build number exceeds what a number holds exactly, hence bigint. An unknown
  // installed build yields false here, whereas readUpdateOffer throws for it.
  it.each<[bigint, number | null, boolean]>([
    [11n, 10, true],
    [10n, 10, false],
    [9n, 10, false],
    [2n ** 63n - 1n, Number.MAX_SAFE_INTEGER, true],
    [11n, null, false],
  ])('build %s over installed %s: %s', (versionCode, installed, newer) => {
    expect(isNewerBuild(versionCode, installed)).toBe(newer);
  });
});
