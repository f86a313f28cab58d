/**
 * The update descriptor record: the nine values of the JSON object the update server publishes,
 * each of which may be absent (a missing key or JSON null). Only the type of each value is checked;
 * the record means nothing of its own beyond the published version name that the update check reads.
 */

import type { ExactJsonObject, ExactJsonValue } from '../codecs/json.js';
import { jsonKindOf } from '../kind-of.js';

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

function readInteger(json: ExactJsonObject, key: string): bigint | null {
  const value = json.get(key);
  if (value === undefined || value === null) return null;
  if (typeof value === 'bigint') {
    if (value >= int64Min && value <= int64Max) return value;
    throw new TypeError(
      `descriptor: "${key}" should be a signed 64-bit integer or null, got an integer out of that range`,
    );
  }
  throw new TypeError(
    `descriptor: "${key}" should be a signed 64-bit integer or null, got ${jsonKindOf(value)}`,
  );
}

function readText(json: ExactJsonObject, key: string): string | null {
  const value = json.get(key);
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  throw new TypeError(`descriptor: "${key}" should be a text or null, got ${jsonKindOf(value)}`);
}

export class AppUpdate {
  constructor(
    readonly resultCode: bigint | null,
    readonly updateStatusCode: bigint | null,
    readonly publishedVersionCode: bigint | null,
    readonly packageSize: bigint | null,
    readonly resultMessage: string | null,
    readonly publishedVersionName: string | null,
    readonly changeNotes: string | null,
    readonly packageUrl: string | null,
    readonly packageMd5: string | null,
  ) {}

  /**
   * Reads the nine keys in the descriptor's order, testing each value's type as soon as it is read;
   * the first wrong type throws a TypeError naming the key. Other keys are ignored.
   */
  static fromJson(json: ExactJsonObject): AppUpdate {
    if (!(json instanceof Map)) {
      throw new TypeError(`descriptor: expected a JSON object, got ${jsonKindOf(json)}`);
    }
    const resultCode = readInteger(json, 'Code');
    const resultMessage = readText(json, 'Msg');
    const updateStatusCode = readInteger(json, 'UpdateStatus');
    const publishedVersionCode = readInteger(json, 'VersionCode');
    const publishedVersionName = readText(json, 'VersionName');
    const changeNotes = readText(json, 'ModifyContent');
    const packageUrl = readText(json, 'DownloadUrl');
    const packageSize = readInteger(json, 'ApkSize');
    const packageMd5 = readText(json, 'ApkMd5');
    return new AppUpdate(
      resultCode,
      updateStatusCode,
      publishedVersionCode,
      packageSize,
      resultMessage,
      publishedVersionName,
      changeNotes,
      packageUrl,
      packageMd5,
    );
  }

  /** A new map with all nine keys in the fixed order; an absent field is written as null. */
  toJson(): Map<string, ExactJsonValue> {
    return new Map<string, ExactJsonValue>([
      ['Code', this.resultCode],
      ['Msg', this.resultMessage],
      ['UpdateStatus', this.updateStatusCode],
      ['VersionCode', this.publishedVersionCode],
      ['VersionName', this.publishedVersionName],
      ['ModifyContent', this.changeNotes],
      ['DownloadUrl', this.packageUrl],
      ['ApkSize', this.packageSize],
      ['ApkMd5', this.packageMd5],
    ]);
  }
}
