/**
 * The phone's AES-GCM and content codecs, chosen once at start and named in one log line, so a
 * build whose native modules did not load (and that decrypts on the JS thread, some 0.4 s per MiB
 * on the Hermes VM) shows it in the first lines of its console.
 */
import type { AesGcm, ContentCodecs, Logger } from '@sorvanel/core';
import { type AesGcmChoice, chooseAesGcm } from '../platform/native-aes-gcm';
import { type CodecsChoice, choosePhoneCodecs } from '../platform/phone-codecs';

export interface ContentServices {
  readonly aes: AesGcm;
  readonly codecs: ContentCodecs;
}

const aesNames: Record<AesGcmChoice['kind'], string> = {
  native: 'react-native-quick-crypto (native)',
  'pure-js': '@noble/ciphers (pure JS)',
};

const base64Names: Record<CodecsChoice['base64'], string> = {
  'react-native-quick-base64': 'react-native-quick-base64 (native)',
  portable: "the core's codec (pure JS)",
};

/** The start-up line; names implementations only. */
function contentServicesLine(aes: AesGcmChoice, codecs: CodecsChoice): string {
  return `content decryption: AES-GCM by ${aesNames[aes.kind]}, Base64 by ${base64Names[codecs.base64]}, UTF-8 by the core's decoder (pure JS)`;
}

export function chooseContentServices(
  logger: Logger,
  aesChoice: AesGcmChoice = chooseAesGcm(),
  codecsChoice: CodecsChoice = choosePhoneCodecs(),
): ContentServices {
  logger.log(contentServicesLine(aesChoice, codecsChoice));
  return { aes: aesChoice.aes, codecs: codecsChoice.codecs };
}
