/** Settings for tests: local addresses and random profiles, made afresh for every run. */
import { type Settings, validateSettings } from '@sorvanel/core';
import { randomProfile } from '@sorvanel/core/node';

export { randomProfile };

/** The settings as a deployment file holds them, before validation. */
export function testSettingsInput(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    startPageUrl: 'http://127.0.0.1:48080/',
    probeHost: 'localhost',
    updateDescriptorUrl: 'http://127.0.0.1:48081/xiaoshuo',
    bytesProfile: randomProfile(8),
    jsonProfile: randomProfile(8),
    textProfile: randomProfile(13),
    ...overrides,
  };
}

export function testSettings(overrides: Record<string, unknown> = {}): Settings {
  return validateSettings(testSettingsInput(overrides));
}
