/**
 * The update descriptor fetched and read as its own record, for those that read it besides the
 * update check (which logs the body on the way): the operator's checker and the desktop host.
 */
import { decodeUtf8Lenient } from '../codecs/utf8.js';
import { type HttpClient, requireSuccess } from '../http/http-client.js';
import { jsonKindOf } from '../kind-of.js';
import { AppUpdate } from './app-update.js';
import { parseDescriptorText } from './descriptor-text.js';

export async function fetchDescriptorRecord(http: HttpClient, url: string): Promise<AppUpdate> {
  const response = requireSuccess(await http.get(url, { kind: 'descriptor' }));
  const json = parseDescriptorText(decodeUtf8Lenient(response.body));
  if (!(json instanceof Map)) throw new Error(`descriptor: should be a JSON object, got ${jsonKindOf(json)}`);
  return AppUpdate.fromJson(json);
}
