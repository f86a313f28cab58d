/**
 * The update descriptor fetched and read as its own record, for those that read it besides the
 * update check (which logs the body on the way): the operator's checker and the desktop host.
 */

import type { ExactJsonObject } from '../codecs/json.js';
import { decodeUtf8Lenient } from '../codecs/utf8.js';
import { type HttpClient, requireSuccess } from '../http/http-client.js';
import { jsonKindOf } from '../kind-of.js';
import { AppUpdate } from './app-update.js';
import { parseDescriptorText } from './descriptor-text.js';

/** The keys a descriptor's reader looks for, in the record's order. */
export const descriptorKeys: readonly string[] = [
  ...new AppUpdate(null, null, null, null, null, null, null, null, null).toJson().keys(),
];

/** The descriptor's JSON object, all its keys as published. */
export async function fetchDescriptorObject(http: HttpClient, url: string): Promise<ExactJsonObject> {
  const response = requireSuccess(await http.get(url, { kind: 'descriptor' }));
  const json = parseDescriptorText(decodeUtf8Lenient(response.body));
  if (!(json instanceof Map)) throw new Error(`descriptor: should be a JSON object, got ${jsonKindOf(json)}`);
  return json;
}

export async function fetchDescriptorRecord(http: HttpClient, url: string): Promise<AppUpdate> {
  return AppUpdate.fromJson(await fetchDescriptorObject(http, url));
}
