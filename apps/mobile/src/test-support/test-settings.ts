/** Settings for tests: local addresses and random profiles, made afresh for every run. */
import { randomInt } from 'node:crypto';
import { type DecryptionProfile, type Settings, validateSettings } from '@sorvanel/core';

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function randomText(length: number): string {
  return Array.from({ length }, () => alphabet[randomInt(alphabet.length)]).join('');
}

export function randomProfile(ivLength: number): DecryptionProfile {
  return { key: randomText(32), iv: randomText(ivLength), additionalData: randomText(ivLength) };
}

export function testSettings(overrides: Record<string, unknown> = {}): Settings {
  return validateSettings({
    startPageUrl: 'http://127.0.0.1:48080/',
    probeHost: 'localhost',
    updateDescriptorUrl: 'http://127.0.0.1:48081/xiaoshuo',
    bytesProfile: randomProfile(8),
    jsonProfile: randomProfile(8),
    textProfile: randomProfile(13),
    ...overrides,
  });
}
