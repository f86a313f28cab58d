import { describe, expect, it } from 'vitest';
import { CallerGate } from './bridge/caller-gate.js';
import { addressWarnings, settingsFromEnvironment, settingVariable, validateSettings } from './settings.js';

/**
 * The tag makes the three profiles differ, so a mix-up between them would show. For 'b' the key is
 * 'Kb' plus 30 fillers, 32 ASCII characters and therefore 32 bytes, one of the accepted lengths.
 */
const profile = (tag: string) => ({
  key: `K${tag}`.padEnd(32, 'k'),
  iv: `I${tag}`.padEnd(8, 'i'),
  additionalData: `A${tag}`,
});

/**
 * Omits `webContentsDebugging` and `bridgeOrigins`, so validating it unchanged exercises their
 * defaults.
 */
function valid(): Record<string, unknown> {
  return {
    startPageUrl: 'http://site.test/',
    probeHost: 'probe.test',
    updateDescriptorUrl: 'http://updates.test/xiaoshuo',
    bytesProfile: profile('b'),
    jsonProfile: profile('j'),
    textProfile: profile('t'),
  };
}

/**
 * Takes a path with at most one dot: 'bytesProfile.iv' removes just that field, 'jsonProfile' the
 * whole entry. The key is deleted, not set to undefined, so the setting is truly absent.
 */
function without(path: string): Record<string, unknown> {
  const settings = structuredClone(valid());
  const [head, tail] = path.split('.') as [string, string | undefined];
  if (tail === undefined) delete settings[head];
  else delete (settings[head] as Record<string, unknown>)[tail];
  return settings;
}

function withValue(path: string, value: unknown): Record<string, unknown> {
  const settings = structuredClone(valid());
  const [head, tail] = path.split('.') as [string, string | undefined];
  if (tail === undefined) settings[head] = value;
  else (settings[head] as Record<string, unknown>)[tail] = value;
  return settings;
}

describe('validateSettings', () => {
  it('fills the defaults: debugging on, the bridge open to the start page origin only', () => {
    const settings = validateSettings(valid());
    expect(settings.webContentsDebugging).toBe(true);
    expect(settings.bridgeOrigins).toEqual(['http://site.test']);
    expect(settings.textProfile).toEqual(profile('t'));
  });

  // The unclosed bracket makes the address unparseable, so there is no origin from which the
  // default list could be derived.
  it('keeps an unparseable start address (the page shows the offline page) and trusts no origin', () => {
    const settings = validateSettings(withValue('startPageUrl', 'http://[broken'));
    expect(settings.startPageUrl).toBe('http://[broken');
    expect(settings.bridgeOrigins).toEqual([]);
  });

  it('takes hosts in Unicode in the ASCII form web views report and DNS resolves', () => {
    const unicode = { ...valid(), startPageUrl: 'http://bücher.example/', probeHost: 'Bücher.example' };
    const settings = validateSettings(unicode);
    expect(settings.bridgeOrigins).toEqual(['http://xn--bcher-kva.example']);
    expect(settings.probeHost).toBe('xn--bcher-kva.example');
    // Passes the validated list on to the gate, to show that the ASCII origin a web view reports
    // is let through for a start address written in Unicode.
    const gate = new CallerGate(settings.bridgeOrigins);
    expect(gate.allows({ origin: 'http://xn--bcher-kva.example', isMainFrame: true })).toBe(true);
    const listed = validateSettings(
      withValue('bridgeOrigins', ['https://例え.テスト', 'http://filesystem。local']),
    );
    expect(listed.bridgeOrigins).toEqual(['https://xn--r8jz45g.xn--zckzah', 'http://filesystem.local']);
    expect(() => validateSettings(withValue('bridgeOrigins', ['http://a\u200Cb.test']))).toThrow(
      'settings: bridgeOrigins[0] is not an address with an origin',
    );
  });

  it.each([16, 24, 32])('takes a key of %i bytes and an IV of one byte', (length) => {
    const settings = validateSettings(
      withValue('bytesProfile', { key: 'k'.repeat(length), iv: 'i', additionalData: '' }),
    );
    expect(settings.bytesProfile.key).toHaveLength(length);
  });

  // Port 80 is the default for http and disappears together with the path and the capitals; 8443
  // isn't the default for https and stays.
  it('normalises configured bridge origins', () => {
    const settings = validateSettings(
      withValue('bridgeOrigins', ['HTTP://Site.Test:80/path', 'https://b.test:8443']),
    );
    expect(settings.bridgeOrigins).toEqual(['http://site.test', 'https://b.test:8443']);
  });

  // Every input but the bare array differs from `valid()` in one setting. An array and null are
  // both objects to `typeof`, so the messages name them separately, and a lone space as probe host
  // counts as empty.
  it.each([
    [without('startPageUrl'), 'settings: missing startPageUrl'],
    [without('probeHost'), 'settings: missing probeHost'],
    [withValue('probeHost', ' '), 'settings: probeHost is empty'],
    [
      withValue('updateDescriptorUrl', 'xiaoshuo'),
      'settings: updateDescriptorUrl is not an absolute address',
    ],
    [
      withValue('updateDescriptorUrl', 'ftp://u.test/'),
      'settings: updateDescriptorUrl should use http: or https:, got ftp:',
    ],
    [without('jsonProfile'), 'settings: missing jsonProfile'],
    [withValue('textProfile', 'secret'), 'settings: textProfile should be an object, got string'],
    [without('bytesProfile.iv'), 'settings: missing bytesProfile.iv'],
    [withValue('jsonProfile.key', 42), 'settings: jsonProfile.key should be text, got number'],
    [
      withValue('textProfile.additionalData', null),
      'settings: textProfile.additionalData should be text, got null',
    ],
    [
      withValue('webContentsDebugging', 'yes'),
      'settings: webContentsDebugging should be a boolean, got string',
    ],
    [
      withValue('bridgeOrigins', 'http://a.test'),
      'settings: bridgeOrigins should be a list of origins, got string',
    ],
    [
      withValue('bridgeOrigins', ['data:text/html,x']),
      'settings: bridgeOrigins[0] is not an address with an origin',
    ],
    [[], 'settings: settings should be an object, got array'],
    [
      withValue('bytesProfile.key', 'k'.repeat(20)),
      'settings: bytesProfile.key should be 16, 24 or 32 bytes of UTF-8, got 20',
    ],
    // Bytes, not characters: 16 characters of which one takes two bytes.
    [
      withValue('jsonProfile.key', `é${'k'.repeat(15)}`),
      'settings: jsonProfile.key should be 16, 24 or 32 bytes of UTF-8, got 17',
    ],
    [withValue('textProfile.iv', ''), 'settings: textProfile.iv is empty'],
  ])('rejects %j with a message naming the setting', (input, message) => {
    expect(() => validateSettings(input)).toThrow(message);
  });

  it('never puts a profile value into its message', () => {
    const settings = withValue('bytesProfile', {
      key: 'TopSecretKeyValue0123456789abcde',
      iv: 7,
      additionalData: 'x',
    });
    // The 32-byte key is acceptable, so the numeric IV causes the failure. The pattern is anchored
    // at both ends, which leaves no room for a profile value in the message.
    expect(() => validateSettings(settings)).toThrow(
      /^settings: bytesProfile\.iv should be text, got number$/,
    );
  });
});

describe('addressWarnings', () => {
  it('has nothing to say about valid settings', () => {
    expect(addressWarnings(valid())).toEqual([]);
  });

  // Expected lists are compared whole, so an extra warning fails too: the plain entry at index 0
  // stays silent, and only index 1 is named. Its percent-encoded host decodes to the same name as
  // the Unicode one, hence the same ASCII form.
  it.each([
    [
      withValue('startPageUrl', 'http://[broken'),
      ['settings: warning: startPageUrl is not an address; the page will show the offline page'],
    ],
    [
      withValue('startPageUrl', 'https://site.test/'),
      ['settings: warning: startPageUrl should be a plain http address, got https:'],
    ],
    [
      { ...valid(), startPageUrl: 'http://bücher.example/', probeHost: 'bücher.example' },
      [
        'settings: warning: startPageUrl writes its host in Unicode; the app uses xn--bcher-kva.example',
        'settings: warning: probeHost is written in Unicode; the app resolves xn--bcher-kva.example',
      ],
    ],
    [
      withValue('bridgeOrigins', ['http://site.test', 'http://b%C3%BCcher.example']),
      ['settings: warning: bridgeOrigins[1] writes its host in Unicode; the app uses xn--bcher-kva.example'],
    ],
  ])('warns about %j', (input, warnings) => {
    expect(addressWarnings(input)).toEqual(warnings);
  });
});

describe('settingsFromEnvironment', () => {
  // Capitals start a new word, and a profile loses its suffix: `bytesProfile` with `key` becomes
  // BYTES_KEY after the common prefix.
  it.each([
    ['startPageUrl', undefined, 'SORVANEL_START_PAGE_URL'],
    ['updateDescriptorUrl', undefined, 'SORVANEL_UPDATE_DESCRIPTOR_URL'],
    ['webContentsDebugging', undefined, 'SORVANEL_WEB_CONTENTS_DEBUGGING'],
    ['bytesProfile', 'key', 'SORVANEL_BYTES_KEY'],
    ['jsonProfile', 'iv', 'SORVANEL_JSON_IV'],
    ['textProfile', 'additionalData', 'SORVANEL_TEXT_ADDITIONAL_DATA'],
  ] as const)('names the variable of %s %s %s', (name, field, variable) => {
    expect(settingVariable(name, field)).toBe(variable);
  });

  it('lays variables over the object, each field of a profile on its own', () => {
    const source = {
      probeHost: 'file.example',
      bytesProfile: { key: 'k'.repeat(16), iv: 'file iv' },
      other: 1,
    };
    // The key comes from the object and the IV from the variable. The origin list is split at
    // commas, trimmed, with blank entries dropped, and 'false' becomes a boolean.
    const merged = settingsFromEnvironment(source, {
      SORVANEL_PROBE_HOST: 'env.example',
      SORVANEL_BYTES_IV: 'env iv',
      SORVANEL_TEXT_ADDITIONAL_DATA: '',
      SORVANEL_BRIDGE_ORIGINS: ' http://a.example , ,http://b.example',
      SORVANEL_WEB_CONTENTS_DEBUGGING: 'false',
    });
    expect(merged).toEqual({
      probeHost: 'env.example',
      bytesProfile: { key: 'k'.repeat(16), iv: 'env iv' },
      textProfile: { additionalData: '' },
      bridgeOrigins: ['http://a.example', 'http://b.example'],
      webContentsDebugging: false,
      other: 1,
    });
    // A merge done in place would have left 'env iv' here.
    expect(source.bytesProfile.iv).toBe('file iv');
  });

  // The start address is set in the environment too, yet stays out because the list names only
  // `jsonProfile`.
  it('reads only the settings it is given', () => {
    const env = { SORVANEL_START_PAGE_URL: 'http://env.example/', SORVANEL_JSON_KEY: 'j'.repeat(16) };
    expect(settingsFromEnvironment({}, env, ['jsonProfile'])).toEqual({
      jsonProfile: { key: 'j'.repeat(16) },
    });
  });

  it('leaves a mistyped profile of the file as it is when no variable sets its fields', () => {
    const merged = settingsFromEnvironment({ bytesProfile: 'k' }, {});
    expect(merged.bytesProfile).toBe('k');
    expect(() => validateSettings({ ...valid(), ...merged })).toThrow(
      'settings: bytesProfile should be an object, got string',
    );
  });

  // Matching is exact: other capitals or a digit are refused rather than read as a truth value.
  it.each(['yes', 'True', '1', ''])('refuses SORVANEL_WEB_CONTENTS_DEBUGGING=%j', (text) => {
    expect(() => settingsFromEnvironment({}, { SORVANEL_WEB_CONTENTS_DEBUGGING: text })).toThrow(
      `settings: SORVANEL_WEB_CONTENTS_DEBUGGING should be true or false, got ${JSON.stringify(text)}`,
    );
  });
});

describe('addressWarnings: where the addresses point', () => {
  it.each([
    ['startPageUrl', 'http://site.test/reader/', 'startPageUrl should have the path /, got "/reader/"'],
    [
      'startPageUrl',
      'http://site.test/index.html?a',
      'startPageUrl should have the path /, got "/index.html"',
    ],
    [
      'updateDescriptorUrl',
      'http://updates.test/update.json',
      'updateDescriptorUrl should be plain http at the path /xiaoshuo without a query, got the path "/update.json"',
    ],
    [
      'updateDescriptorUrl',
      'https://updates.test/xiaoshuo?v=2',
      'updateDescriptorUrl should be plain http at the path /xiaoshuo without a query, got the scheme https:, a query',
    ],
  ])('warns of %s %s', (name, address, warning) => {
    expect(addressWarnings(withValue(name, address))).toContain(`settings: warning: ${warning}`);
  });

  it.each(['http://site.test/', 'http://site.test'])('has nothing to say of the start page %s', (address) => {
    expect(addressWarnings(withValue('startPageUrl', address))).toEqual([]);
  });
});
