/** The deployment's settings as the build embedded them (app.config.ts, `extra.sorvanel`), checked once more on load. */
import { type Settings, validateSettings } from '@sorvanel/core';
import Constants from 'expo-constants';

export function embeddedSettings(extra: unknown = Constants.expoConfig?.extra): Settings {
  const settings = (extra as { sorvanel?: unknown } | undefined)?.sorvanel;
  if (settings === undefined) {
    throw new Error('settings: this build carries no deployment settings (extra.sorvanel); see the README');
  }
  return validateSettings(settings);
}
