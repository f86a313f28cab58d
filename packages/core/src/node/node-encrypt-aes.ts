/** `EncryptAES` as a Node host builds it: node:crypto for AES-GCM and Buffer-based codecs. */
import { EncryptAES } from '../crypto/encrypt-aes.js';
import type { HttpClient } from '../http/http-client.js';
import type { ProfileName, Settings } from '../settings.js';
import { nodeAesGcm } from './node-aes-gcm.js';
import { nodeCodecs } from './node-codecs.js';

export function createNodeEncryptAES(profiles: Pick<Settings, ProfileName>, http: HttpClient): EncryptAES {
  return new EncryptAES({ aes: nodeAesGcm, http, profiles, codecs: nodeCodecs });
}
