/** `ContentDecryptor` as a Node host builds it: node:crypto for AES-GCM and Buffer-based codecs. */
import { ContentDecryptor } from '../content/content-decryptor.js';
import type { HttpClient } from '../http/http-client.js';
import type { ProfileName, Settings } from '../settings.js';
import { nodeAesGcm } from './node-aes-gcm.js';
import { nodeCodecs } from './node-codecs.js';

export function createNodeContentDecryptor(
  profiles: Pick<Settings, ProfileName>,
  http: HttpClient,
): ContentDecryptor {
  return new ContentDecryptor({ aes: nodeAesGcm, http, profiles, codecs: nodeCodecs });
}
