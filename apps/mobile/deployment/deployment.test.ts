/*
 * Exercises readDeployment and plainHttpHosts in-process, with a plain object in place of the
 * parsed file and another in place of the environment, so no case touches the disk or the real
 * variables. Input comes from deploymentFile, which a case bends by one override or one variable.
 * Results are then checked as returned settings and app identity, as a thrown message, or as lines
 * handed to the warning callback.
 */
import type { DecryptionProfile } from '@sorvanel/core';
import { randomProfile, testSettingsInput } from '../src/test-support/test-settings';
import { plainHttpHosts, readDeployment } from './deployment';

/**
 * Overrides replace whole top-level keys: a case that passes app must repeat the package id,
 * version and build number it wants to keep, and the case without a package id relies on just
 * that.
 */
function deploymentFile(overrides: Record<string, unknown> = {}) {
  return testSettingsInput({
    app: { androidPackage: 'test.sorvanel.app', version: '1.2.3', buildNumber: 7 },
    ...overrides,
  });
}

describe('deployment', () => {
  it('reads the settings and the app identity from the file', () => {
    const file = deploymentFile();
    const { settings, app } = readDeployment(file, {});
    // The file lists no plain-HTTP hosts, so the empty cleartextHosts is filled in by the read.
    expect(app).toEqual({
      androidPackage: 'test.sorvanel.app',
      version: '1.2.3',
      buildNumber: 7,
      cleartextHosts: [],
    });
    expect(settings.textProfile).toEqual(file.textProfile);
    expect(settings.bridgeOrigins).toEqual(['http://127.0.0.1:48080']);
  });

  it('lets variables override the file, and build a deployment without one', () => {
    const profile = randomProfile(13);
    // The flatMap yields nine variables, three for each of BYTES, JSON and TEXT, such as
    // SORVANEL_JSON_KEY. All three profiles get the same values, so jsonProfile can be compared
    // with profile directly.
    const env = {
      SORVANEL_START_PAGE_URL: 'http://127.0.0.1:9/',
      SORVANEL_PROBE_HOST: 'localhost',
      SORVANEL_UPDATE_DESCRIPTOR_URL: 'http://127.0.0.1:9/xiaoshuo',
      ...Object.fromEntries(
        ['BYTES', 'JSON', 'TEXT'].flatMap((name) => [
          [`SORVANEL_${name}_KEY`, profile.key],
          [`SORVANEL_${name}_IV`, profile.iv],
          [`SORVANEL_${name}_ADDITIONAL_DATA`, profile.additionalData],
        ]),
      ),
      SORVANEL_ANDROID_PACKAGE: 'org.example.reader',
      SORVANEL_VERSION: '2.0.0',
      SORVANEL_BUILD_NUMBER: '20',
    };
    const fromEnv = readDeployment(undefined, env);
    expect(fromEnv.settings.jsonProfile).toEqual(profile);
    // Variables are text; '20' has to arrive as the number 20.
    expect(fromEnv.app.buildNumber).toBe(20);
    // Only the IV of the text profile is given here. If it replaced the whole profile, the key
    // would be missing and the read would throw, as the table below shows.
    const overridden = readDeployment(deploymentFile(), {
      SORVANEL_TEXT_IV: 'ABCDEFGHIJKLM',
      SORVANEL_VERSION: '1.2.4',
    });
    expect(overridden.settings.textProfile.iv).toBe('ABCDEFGHIJKLM');
    expect(overridden.app.version).toBe('1.2.4');
  });

  // Each row gives a title, the file, the variables and a pattern for the error message. An array
  // is also of type object in JavaScript, which is why [] has a row of its own. The debugging rows
  // quote their text with JSON.stringify so that the empty one stays visible in the title.
  it.each<[string, unknown, Record<string, string>, RegExp]>([
    ['no deployment at all', undefined, {}, /missing startPageUrl/],
    ['a file that is not an object', [], {}, /JSON object/],
    [
      'a profile without its key',
      deploymentFile({ textProfile: { iv: 'x', additionalData: 'y' } }),
      {},
      /textProfile\.key/,
    ],
    [
      'an update address that is not absolute',
      deploymentFile({ updateDescriptorUrl: '/xiaoshuo' }),
      {},
      /updateDescriptorUrl/,
    ],
    ['no package id', deploymentFile({ app: { version: '1.0.0', buildNumber: 1 } }), {}, /androidPackage/],
    ['a version of two numbers', deploymentFile(), { SORVANEL_VERSION: '1.0' }, /app\.version/],
    ['a build number of zero', deploymentFile(), { SORVANEL_BUILD_NUMBER: '0' }, /buildNumber/],
    ...['yes', 'True', '1', ''].map((text): [string, unknown, Record<string, string>, RegExp] => [
      `SORVANEL_WEB_CONTENTS_DEBUGGING=${JSON.stringify(text)}`,
      deploymentFile(),
      { SORVANEL_WEB_CONTENTS_DEBUGGING: text },
      /^deployment: SORVANEL_WEB_CONTENTS_DEBUGGING should be true or false/,
    ]),
    [
      'a plain-HTTP host with a scheme',
      deploymentFile({
        app: { androidPackage: 'a.b', version: '1.0.0', buildNumber: 1, cleartextHosts: ['http://x'] },
      }),
      {},
      /cleartextHosts/,
    ],
    [
      'a plain-HTTP host with a port',
      deploymentFile(),
      { SORVANEL_CLEARTEXT_HOSTS: 'img.test:80' },
      /cleartextHosts/,
    ],
  ])('fails clearly on %s', (_, file, env, message) => {
    expect(() => readDeployment(file, env)).toThrow(message);
  });

  // Just these two lowercase words are accepted; 'True', '1' and the empty text are rejected in
  // the table above.
  it.each([
    ['true', true],
    ['false', false],
  ])('reads SORVANEL_WEB_CONTENTS_DEBUGGING=%s', (text, expected) => {
    const { settings } = readDeployment(deploymentFile(), { SORVANEL_WEB_CONTENTS_DEBUGGING: text });
    expect(settings.webContentsDebugging).toBe(expected);
  });

  it('allows plain HTTP to the start page, the descriptor and the listed hosts only', () => {
    const file = deploymentFile({
      startPageUrl: 'http://site.test/',
      updateDescriptorUrl: 'http://updates.test/xiaoshuo',
      app: { androidPackage: 'a.b', version: '1.0.0', buildNumber: 1, cleartextHosts: ['IMG.test'] },
    });
    // Hosts come in the order start page, descriptor, listed hosts, and IMG.test is returned in
    // lower case.
    expect(plainHttpHosts(readDeployment(file, {}))).toEqual(['site.test', 'updates.test', 'img.test']);
    // The variable replaces the file's list instead of adding to it, so img.test disappears. Its
    // text is split at commas with the spaces trimmed, and site.test, already present as the start
    // page, is not repeated.
    const fromEnv = readDeployment(file, { SORVANEL_CLEARTEXT_HOSTS: 'site.test, pics.test' });
    expect(plainHttpHosts(fromEnv)).toEqual(['site.test', 'updates.test', 'pics.test']);
  });

  it("reports the core's settings warnings, also for a start address from a variable", () => {
    const warnings: string[] = [];
    // The file contributes the misspelt key and the variable the plain http address, so the two
    // expected warnings come from different sources.
    readDeployment(
      deploymentFile({ startPageUrl_: 'typo' }),
      { SORVANEL_START_PAGE_URL: 'http://site.test/' },
      (line) => warnings.push(line),
    );
    expect(warnings).toEqual([
      'deployment: settings: warning: "startPageUrl_" is not a setting; it is ignored',
      'deployment: settings: warning: startPageUrl is a plain http address: its origin gets the bridge, which exposes the bridge to anyone on the network path; use https',
    ]);
    const quiet: string[] = [];
    readDeployment(deploymentFile({ startPageUrl: 'https://site.test/' }), {}, (line) => quiet.push(line));
    expect(quiet).toEqual([]);
  });

  it('never shows a profile value in its errors', () => {
    // The space makes the package id invalid, so the read fails while the input still carries
    // complete profiles that a careless message could quote.
    const file = deploymentFile({ app: { androidPackage: 'bad id', version: '1.0.0', buildNumber: 1 } });
    const profiles = [file.bytesProfile, file.jsonProfile, file.textProfile] as DecryptionProfile[];
    const secrets = profiles.flatMap((p) => Object.values(p));
    const message = (() => {
      try {
        readDeployment(file, {});
      } catch (error) {
        return String(error);
      }
      // Reached when nothing was thrown. The empty text then fails the androidPackage match below,
      // so the loop over the secrets cannot pass without a real error message.
      return '';
    })();
    expect(message).toMatch(/androidPackage/);
    for (const secret of secrets) expect(message).not.toContain(secret);
  });
});
