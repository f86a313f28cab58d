/*
 * Runs the config and certificate loaders against real files in one temporary folder, which is
 * made before the first test and removed after the last. A test writes its file through a shared
 * helper, loads it and checks the settings, the error text or the warnings collected by a
 * callback. Profile values are random on every run, so a test can search a message for them to
 * prove that no secret leaks.
 */
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { settingVariable } from '@sorvanel/core';
import { makeLocalCertificates, randomProfile } from '@sorvanel/core/node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { extraCaCertsFromEnvironment, loadConfig, loadExtraCa } from './config.js';

/**
 * Set in beforeAll, so it is usable only inside tests and hooks; the `it.each` table is built
 * earlier, while it is still undefined.
 */
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'sorvanel-config-'));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Complete but for the three profiles: on its own it fails with "missing bytesProfile", which one
 * case below relies on.
 */
const base = {
  startPageUrl: 'https://site.example/',
  probeHost: 'site.example',
  updateDescriptorUrl: 'http://updates.example/xiaoshuo',
};
/**
 * A function rather than a constant, because each call must give new values: the environment test
 * calls it twice to tell the two sources apart.
 */
const profiles = () => ({
  bytesProfile: randomProfile(8),
  jsonProfile: randomProfile(8),
  textProfile: randomProfile(13),
});

/**
 * Text is written as it stands, so that broken JSON, a byte order mark or a PEM file can be
 * tested; anything else becomes JSON.
 */
async function writeConfig(name: string, content: unknown, mode = 0o600): Promise<string> {
  const file = path.join(dir, name);
  await writeFile(file, typeof content === 'string' ? content : JSON.stringify(content));
  // A mode given to writeFile would be narrowed by the umask and ignored for a file that exists
  // already, as `bad.json` does from its second case on; chmod sets it exactly.
  await chmod(file, mode);
  return file;
}

describe('loading a deployment config', () => {
  it('reads the settings and the chromium entry, quietly for a private file', async () => {
    const file = await writeConfig('private.json', { ...base, ...profiles(), chromium: '/opt/chromium' });
    const warnings: string[] = [];
    const loaded = await loadConfig(file, {}, (line) => warnings.push(line));
    expect(loaded.settings.startPageUrl).toBe(base.startPageUrl);
    expect(loaded.chromium).toBe('/opt/chromium');
    expect(warnings).toEqual([]);
  });

  it('takes profile values from the environment, over the file', async () => {
    const fromFile = profiles();
    const fromEnv = profiles();
    // Only bytesProfile is in both places and shows which source wins; the other two profiles come
    // from the nine variables alone.
    const file = await writeConfig('partial.json', { ...base, bytesProfile: fromFile.bytesProfile });
    const env: NodeJS.ProcessEnv = {};
    for (const profile of ['bytesProfile', 'jsonProfile', 'textProfile'] as const) {
      for (const field of ['key', 'iv', 'additionalData'] as const) {
        env[settingVariable(profile, field)] = fromEnv[profile][field];
      }
    }
    const { settings } = await loadConfig(file, env);
    expect(settings.bytesProfile).toEqual(fromEnv.bytesProfile);
    expect(settings.textProfile).toEqual(fromEnv.textProfile);
    // Spells one name out, because the loop above gets its names from the same function and would
    // not notice a changed naming scheme.
    expect(settingVariable('textProfile', 'additionalData')).toBe('SORVANEL_TEXT_ADDITIONAL_DATA');
  });

  it('warns, without any value, when profile values can be read by other users', async () => {
    const values = profiles();
    const file = await writeConfig('shared.json', { ...base, ...values }, 0o644);
    const warnings: string[] = [];
    await loadConfig(file, {}, (line) => warnings.push(line));
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('can be read by other users');
    expect(warnings[0]).not.toContain(values.textProfile.key);
  });

  it.each([
    [
      'broken JSON quoting a key',
      (key: string) => `{"bytesProfile": {"key": "${key}" ]`,
      'is not valid JSON',
    ],
    ['a missing profile', () => JSON.stringify(base), 'missing bytesProfile'],
    [
      'a chromium entry that is no text',
      () => JSON.stringify({ ...base, chromium: 1 }),
      'chromium should be text',
    ],
  ])('fails clearly on %s, naming no secret', async (_title, content, message) => {
    const key = randomProfile(8).key;
    const file = await writeConfig('bad.json', content(key));
    // Not awaited here, so that both assertions examine the same rejection of a single load.
    const failure = loadConfig(file, {});
    await expect(failure).rejects.toThrow(message);
    await expect(failure).rejects.not.toThrow(key);
  });

  it('skips a byte order mark, as editors on Windows write one', async () => {
    const file = await writeConfig('bom.json', `\uFEFF${JSON.stringify({ ...base, ...profiles() })}`);
    expect((await loadConfig(file, {})).settings.probeHost).toBe(base.probeHost);
  });

  // JSON.stringify drops the undefined probeHost, which makes it missing. The misspelt
  // startPageURL only warns, since `base` still supplies startPageUrl.
  it('reports every problem of the file at once, with the names it does not know', async () => {
    const values = profiles();
    const file = await writeConfig('many.json', {
      ...base,
      probeHost: undefined,
      startPageURL: 'http://x/',
      bytesProfile: { ...values.bytesProfile, key: 'short', kye: 'x' },
      jsonProfile: values.jsonProfile,
      chromium: 7,
    });
    const warnings: string[] = [];
    // A load that succeeds yields an empty message, which then fails the comparison below instead
    // of passing unnoticed.
    const message = await loadConfig(file, {}, (line) => warnings.push(line)).then(
      () => '',
      (error: Error) => error.message,
    );
    // Sorting both sides leaves the order of the problems open but still demands exactly these
    // four; the warnings below are compared in order.
    expect(message.split('\n').sort()).toEqual(
      [
        `config: ${file}: missing probeHost`,
        `config: ${file}: bytesProfile.key should be 16, 24 or 32 bytes of UTF-8, got 5`,
        `config: ${file}: missing textProfile (or set SORVANEL_TEXT_KEY, SORVANEL_TEXT_IV and SORVANEL_TEXT_ADDITIONAL_DATA)`,
        `config: ${file}: chromium should be text, got number`,
      ].sort(),
    );
    expect(warnings).toEqual([
      `config: ${file}: settings: warning: "startPageURL" is not a setting; it is ignored`,
      `config: ${file}: settings: warning: "kye" in bytesProfile is not known there; it is ignored`,
    ]);
    for (const secret of Object.values(values.jsonProfile)) expect(message).not.toContain(secret);
  });

  it('fails clearly on a file that is not there', async () => {
    await expect(loadConfig(path.join(dir, 'absent.json'))).rejects.toThrow(
      /cannot read .*absent\.json \(ENOENT\)/,
    );
  });
});

describe('--extra-ca', () => {
  it('accepts a PEM certificate and refuses anything else', async () => {
    const { caCert } = await makeLocalCertificates();
    expect(await loadExtraCa(await writeConfig('ca.pem', caCert))).toBe(caCert);
    await expect(loadExtraCa(await writeConfig('junk.pem', 'not a certificate'))).rejects.toThrow(
      'not a PEM certificate',
    );
  });
});

describe('SORVANEL_EXTRA_CA_CERTS_FILE', () => {
  // An empty variable counts as unset: no reader is returned, rather than one that would fail on
  // an empty path.
  it('names no certificates when unset or empty', () => {
    expect(extraCaCertsFromEnvironment({}, () => {})).toBeUndefined();
    expect(extraCaCertsFromEnvironment({ SORVANEL_EXTRA_CA_CERTS_FILE: '' }, () => {})).toBeUndefined();
  });

  // The file does not exist yet when the reader is made, so reading it early could not give this
  // text. If no reader came back, `read?.()` would be undefined and the comparison would fail.
  it('reads the file when asked, not before', async () => {
    const file = path.join(dir, 'bundle.pem');
    const read = extraCaCertsFromEnvironment({ SORVANEL_EXTRA_CA_CERTS_FILE: file }, () => {});
    await writeFile(file, 'the bundle');
    expect(read?.()).toEqual(['the bundle']);
  });
});
