/*
 * Checks that choosing the content services logs exactly one line naming the implementations, and
 * returns the chosen adapters unchanged.
 */
import { MemoryLogger, nobleAesGcm, portableCodecs } from '@sorvanel/core';
import { chooseContentServices } from './content-services';

describe('the content services chosen at start', () => {
  it.each([
    [
      'native',
      'react-native-quick-base64',
      "content decryption: AES-GCM by react-native-quick-crypto (native), Base64 by react-native-quick-base64 (native), UTF-8 by the core's decoder (pure JS)",
    ],
    [
      'pure-js',
      'portable',
      "content decryption: AES-GCM by @noble/ciphers (pure JS), Base64 by the core's codec (pure JS), UTF-8 by the core's decoder (pure JS)",
    ],
  ] as const)('are named in one line: %s AES, %s Base64', (kind, base64, line) => {
    const logger = new MemoryLogger();
    // Both rows pass the same pure-JS objects; the log line follows the kind and base64 labels
    // alone, so no native module is needed to test the native wording.
    const services = chooseContentServices(
      logger,
      { aes: nobleAesGcm, kind },
      { codecs: portableCodecs, base64 },
    );
    expect(logger.lines).toEqual([line]);
    expect(services).toEqual({ aes: nobleAesGcm, codecs: portableCodecs });
  });

  it('falls back to pure JS under Jest, where the native modules do not load, and says so', () => {
    const logger = new MemoryLogger();
    // With no choices passed, the defaults run the real loaders and their sample checks.
    chooseContentServices(logger);
    expect(logger.lines).toHaveLength(1);
    expect(logger.lines[0]).toMatch(/AES-GCM by @noble\/ciphers \(pure JS\), Base64 by the core's codec/);
  });
});
