/*
 * Pins how AppUpdate turns a decoded JSON object into a record and back. JSON text goes through
 * the real parser into fromJson, and the results are compared as records, as key lists or as
 * encoded text. One key list serves as the expected order for both reading and writing. A map that
 * records its lookups shows the reading order and where reading stops.
 */
import { describe, expect, it } from 'vitest';
import { type ExactJsonObject, type ExactJsonValue, encodeJson, parseJson } from '../codecs/json.js';
import { AppUpdate } from './app-update.js';

/**
 * The order matters: tests compare it with the keys read by fromJson and with those written by
 * toJson.
 */
const descriptorKeys = [
  'Code',
  'Msg',
  'UpdateStatus',
  'VersionCode',
  'VersionName',
  'ModifyContent',
  'DownloadUrl',
  'ApkSize',
  'ApkMd5',
];

/**
 * The cast checks nothing; text that is not a JSON object would reach fromJson as it is and be
 * refused there.
 */
const object = (text: string) => parseJson(text) as ExactJsonObject;

/** A decoded object that remembers which keys were read, in order. */
class ReadRecorder extends Map<string, ExactJsonValue> {
  /**
   * Filling the map in the constructor goes through set, not get, so this list starts empty even
   * when the recorder copies an existing object.
   */
  readonly reads: string[] = [];
  override get(key: string): ExactJsonValue | undefined {
    this.reads.push(key);
    return super.get(key);
  }
}

describe('AppUpdate.fromJson', () => {
  it('gives all nine fields absent for an empty object, and toJson writes nine nulls in order', () => {
    const update = AppUpdate.fromJson(new Map());
    // The constructor's parameter order differs from the descriptor's key order, which nine nulls
    // cannot reveal; the round trip below does.
    expect(update).toEqual(new AppUpdate(null, null, null, null, null, null, null, null, null));
    expect([...update.toJson()]).toEqual(descriptorKeys.map((key) => [key, null]));
  });

  it('takes a JSON null as absent and ignores extra keys and keys that differ in case', () => {
    // Were keys matched without regard to case, "big" would raise a type error for ApkSize. The
    // 1.5 inside Extra shows that ignored values are not type-checked.
    const update = AppUpdate.fromJson(
      object('{"VersionName":null,"versionname":"1.0.1","Code":0,"Extra":{"a":[1.5]},"APKSIZE":"big"}'),
    );
    expect(update.publishedVersionName).toBeNull();
    expect(update.resultCode).toBe(0n);
    expect(update.packageSize).toBeNull();
    expect([...update.toJson().keys()]).toEqual(descriptorKeys);
  });

  // The two VersionCode rows lie one step outside the signed 64-bit range, whose limits are
  // -9223372036854775808 and 9223372036854775807. 5.0 and 1e3 are whole in value, but their
  // notation makes them real numbers, so they are refused.
  it.each([
    ['{"Code":"0"}', /"Code" should be a signed 64-bit integer or null, got text/],
    ['{"Msg":1}', /"Msg" should be a text or null, got integer/],
    ['{"UpdateStatus":true}', /"UpdateStatus" should be a signed 64-bit integer or null, got boolean/],
    ['{"VersionCode":9223372036854775808}', /"VersionCode" .* got an integer out of that range/],
    ['{"VersionCode":-9223372036854775809}', /"VersionCode" .* got an integer out of that range/],
    ['{"VersionName":1}', /"VersionName" should be a text or null, got integer/],
    ['{"ModifyContent":["a"]}', /"ModifyContent" should be a text or null, got array/],
    ['{"DownloadUrl":{}}', /"DownloadUrl" should be a text or null, got object/],
    ['{"ApkSize":5.0}', /"ApkSize" should be a signed 64-bit integer or null, got real number/],
    ['{"ApkSize":1e3}', /"ApkSize" .* got real number/],
    ['{"ApkMd5":0.5}', /"ApkMd5" should be a text or null, got real number/],
  ])('refuses %s with a type error naming the key', (text, message) => {
    expect(() => AppUpdate.fromJson(object(text))).toThrow(TypeError);
    expect(() => AppUpdate.fromJson(object(text))).toThrow(message);
  });

  it('reads the nine keys in the descriptor order', () => {
    const json = new ReadRecorder();
    AppUpdate.fromJson(json);
    expect(json.reads).toEqual(descriptorKeys);
  });

  it('stops at the first wrong type and reads no key after it', () => {
    // ApkSize is wrong too and comes first in the text, but UpdateStatus is read third and ApkSize
    // eighth, so the error names UpdateStatus.
    const json = new ReadRecorder(object('{"ApkSize":"x","UpdateStatus":"y","Msg":"ok"}'));
    expect(() => AppUpdate.fromJson(json)).toThrow(/"UpdateStatus"/);
    expect(json.reads).toEqual(['Code', 'Msg', 'UpdateStatus']);
  });

  it('refuses something that is not a decoded object', () => {
    expect(() => AppUpdate.fromJson([] as never)).toThrow(/expected a JSON object, got array/);
  });
});

describe('AppUpdate.toJson', () => {
  it('gives back the nine values exactly, in the fixed order, whatever the input order', () => {
    // Keys are in reverse order and the integers sit on both 64-bit limits, which a plain
    // JavaScript number could not hold exactly. Comparing encoded text checks order and digits
    // together.
    const input =
      '{"ApkMd5":"d41d8cd98f00b204e9800998ecf8427e","ApkSize":9223372036854775807,"Extra":1,' +
      '"DownloadUrl":"http://updates.test/app.apk","ModifyContent":"修复","VersionName":"1.4.2",' +
      '"VersionCode":-9223372036854775808,"UpdateStatus":0,"Msg":"","Code":-1}';
    const json = AppUpdate.fromJson(object(input)).toJson();
    expect(encodeJson(json)).toBe(
      '{"Code":-1,"Msg":"","UpdateStatus":0,"VersionCode":-9223372036854775808,"VersionName":"1.4.2",' +
        '"ModifyContent":"修复","DownloadUrl":"http://updates.test/app.apk",' +
        '"ApkSize":9223372036854775807,"ApkMd5":"d41d8cd98f00b204e9800998ecf8427e"}',
    );
    expect(AppUpdate.fromJson(json)).toEqual(AppUpdate.fromJson(object(input)));
  });

  it('builds a new map on every call', () => {
    const update = AppUpdate.fromJson(object('{"Code":1}'));
    const first = update.toJson();
    // Changing the returned map must not reach the record or a later result.
    first.set('Code', 2n);
    expect(update.toJson().get('Code')).toBe(1n);
  });
});
