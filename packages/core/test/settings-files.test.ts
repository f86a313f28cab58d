/**
 * The settings files as hosts and tools read them: the JSON Schemas (read as an editor reads them)
 * and the checks agree on a table of files; every mistake of a file in one run; the byte order
 * mark, the unset variable, the world-readable file and numbers written as text.
 */
import { spawnSync } from 'node:child_process';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Ajv } from 'ajv';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import deploymentSchema from '../schemas/deployment.schema.json' with { type: 'json' };
import desktopConfigSchema from '../schemas/desktop-config.schema.json' with { type: 'json' };
import settingsSchema from '../schemas/settings.schema.json' with { type: 'json' };
import { checkSettingsSource } from '../src/files/check-settings.js';
import { DeploymentError, loadDeployment, readDeployment } from '../src/files/deployment.js';
import { randomProfile } from '../src/node/random-profile.js';

/**
 * Both test suites below build on these values. The three profiles are generated when the file
 * loads, so expected messages are written without any key or IV, and comparisons go through these
 * objects.
 */
const settings = {
  startPageUrl: 'https://site.example/',
  probeHost: 'site.example',
  updateDescriptorUrl: 'http://updates.example/xiaoshuo',
  bytesProfile: randomProfile(8),
  jsonProfile: randomProfile(8),
  textProfile: randomProfile(13),
};
/**
 * The numbers here are the baseline the cases depart from: buildNumber 42 is a real number, and a
 * case such as '43' in quotes is the same field in the wrong type.
 */
const app = { androidPackage: 'com.example.reader', version: '1.4.2', buildNumber: 42 };
const deployment = { ...settings, app };
/**
 * One flat list of the texts in the three profiles. flatMap also hands over an index and the
 * array, which Object.values ignores. The leak checks below look for these texts in problems and
 * warnings.
 */
const secrets = [settings.bytesProfile, settings.jsonProfile, settings.textProfile].flatMap(Object.values);

/** The schemas as an editor applies them: a plain validator, without the checks' own wording. */
const editor = new Ajv({ allErrors: true, strict: false });
// Registered before the two compiles below, because Ajv resolves references while compiling and
// needs this schema known under its file name by then.
editor.addSchema(settingsSchema, 'settings.schema.json');
/**
 * The keys are the kinds of file. The $id comes after the spread, so it wins over one in the
 * schema itself and gives relative references a base.
 */
const editorValidates = {
  deployment: editor.compile({ ...deploymentSchema, $id: 'deployment.schema.json' }),
  'desktop-config': editor.compile({ ...desktopConfigSchema, $id: 'desktop-config.schema.json' }),
};

/**
 * Builds a deployment with one profile altered. Both levels are copied, so the shared deployment
 * stays intact for the other rows, and the change is spread last so that it replaces the good
 * field or adds an unknown one.
 */
const withProfile = (name: string, change: Record<string, unknown>) => ({
  ...deployment,
  [name]: { ...(deployment as unknown as Record<string, Record<string, unknown>>)[name], ...change },
});
/**
 * The same for the app entry: a fresh copy in which the change wins over the valid value.
 */
const withApp = (change: Record<string, unknown>) => ({ ...deployment, app: { ...app, ...change } });
/**
 * Leaves the key out altogether instead of setting it to undefined, so the schema's required check
 * and the reader both meet a file that lacks the name.
 */
const without = (name: string) =>
  Object.fromEntries(Object.entries(deployment).filter(([key]) => key !== name));

describe('schema and checks agree', () => {
  // Runs the build script in a process of its own with the same Node binary. The error text is
  // compared before the status, so a failing check shows what the script said and not merely a
  // number.
  it('with the validators compiled from the schemas as they are', () => {
    const check = spawnSync(process.execPath, [
      fileURLToPath(new URL('../scripts/build-schemas.mjs', import.meta.url)),
      '--check',
    ]);
    expect(check.stderr.toString()).toBe('');
    expect(check.status).toBe(0);
  });

  // Accepted means: no problem and no warning; the schema refuses every name it does not know.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a complete deployment', deployment, true],
    ['one naming its schema', { $schema: '../schemas/deployment.schema.json', ...deployment }, true],
    [
      'debugging off and two origins',
      {
        ...deployment,
        webContentsDebugging: false,
        bridgeOrigins: ['HTTPS://a.test/path', 'https://b.test:8443'],
      },
      true,
    ],
    ['a 16-byte key of non-ASCII text', withProfile('textProfile', { key: 'ключключ' }), true],
    ['plain-HTTP hosts', withApp({ cleartextHosts: ['img.example', 'cdn2.example'] }), true],
    ['a missing setting', without('probeHost'), false],
    ['a missing profile', without('jsonProfile'), false],
    ['a missing app', without('app'), false],
    ['a blank probe host', { ...deployment, probeHost: '  ' }, false],
    ['a relative descriptor address', { ...deployment, updateDescriptorUrl: '/xiaoshuo' }, false],
    ['a key of 20 bytes', withProfile('bytesProfile', { key: 'k'.repeat(20) }), false],
    ['an empty IV', withProfile('textProfile', { iv: '' }), false],
    ['a number for additional data', withProfile('jsonProfile', { additionalData: 7 }), false],
    ['a misspelt profile field', withProfile('jsonProfile', { additionalDat: 'x' }), false],
    ['a misspelt setting', { ...deployment, startPageURL: 'http://x/' }, false],
    ['a misspelt app entry', withApp({ versionName: '1.4.2' }), false],
    ['debugging as text', { ...deployment, webContentsDebugging: 'false' }, false],
    ['an origin without a host', { ...deployment, bridgeOrigins: ['site.example'] }, false],
    ['a pattern for a bridge origin', { ...deployment, bridgeOrigins: ['https://*.site.example'] }, false],
    ['a bridge origin of a socket', { ...deployment, bridgeOrigins: ['wss://site.example'] }, false],
    ['a build number as text', withApp({ buildNumber: '43' }), false],
    ['a build number of zero', withApp({ buildNumber: 0 }), false],
    ['a version of two numbers', withApp({ version: '1.4' }), false],
    ['a package id with a space', withApp({ androidPackage: 'com.example reader' }), false],
    ['a plain-HTTP host with a port', withApp({ cleartextHosts: ['img.example:80'] }), false],
  ])('on a deployment with %s', (_case, file, accepted) => {
    // The verdict of the plain schema comes first, then that of the reader on the same object.
    // Both are held to the one boolean of the row, so a rule changed on one side alone makes its
    // row fail.
    expect(editorValidates.deployment(file)).toBe(accepted);
    const warnings: string[] = [];
    let problems = '';
    try {
      // The empty object stands for the environment: with no variable to fill a gap, a missing
      // setting has to show up as a problem.
      readDeployment(file, {}, (line) => warnings.push(line));
    } catch (error) {
      // Anything other than a DeploymentError is a crash and not a verdict. Without this line a
      // row expecting a refusal would pass on a TypeError.
      if (!(error instanceof DeploymentError)) throw error;
      problems = error.message;
    }
    // Warnings count as refusal because the reader merely warns of unknown names. With
    // startPageURL added to a complete deployment nothing is thrown and problems stays '', but one
    // warning makes the left side false, which matches the schema.
    expect(problems === '' && warnings.length === 0).toBe(accepted);
    // Runs for accepted and refused rows alike: a message may name a field, its length or its
    // type, but not quote a profile value.
    for (const secret of secrets) expect(problems + warnings.join()).not.toContain(secret);
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ['the settings alone', settings, true],
    ['a Chromium to drive', { ...settings, chromium: '/usr/bin/chromium' }, true],
    ['a Chromium that is no path', { ...settings, chromium: 1 }, false],
    ["an app entry, which is the phone build's", { ...settings, app }, false],
    ['a missing profile', { ...settings, textProfile: undefined }, false],
  ])('on a desktop config with %s', (_case, file, accepted) => {
    // The round trip through JSON drops keys whose value is undefined. The row with textProfile:
    // undefined thus becomes a file without that key, as it would be on disk.
    const source = JSON.parse(JSON.stringify(file));
    expect(editorValidates['desktop-config'](source)).toBe(accepted);
    // Unlike readDeployment, this check hands back its result: settings left undefined means
    // refused, so no try block is needed. The string is the same kind that picks the validator
    // above.
    const checked = checkSettingsSource('desktop-config', source);
    expect(checked.settings !== undefined && checked.warnings.length === 0).toBe(accepted);
  });
});

describe('a deployment file', () => {
  let dir: string;
  beforeAll(async () => {
    // One folder serves the whole group, so each test writes under a file name of its own.
    dir = await mkdtemp(path.join(tmpdir(), 'sorvanel-settings-files-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Writes a file into the shared folder and returns its full path. The mode is set by chmod
  // afterwards because the mode of a newly created file is narrowed by the umask. The default of
  // 0o600 keeps the warning about readable files out of tests that expect other output.
  async function write(name: string, text: string, mode = 0o600) {
    const file = path.join(dir, name);
    await writeFile(file, text);
    await chmod(file, mode);
    return file;
  }

  // Turns a refusal into a list: the problems of a DeploymentError, or an empty list when run
  // succeeds. The list is a copy, so a caller may sort it in place. Other errors go on to fail the
  // test.
  function problemsOf(run: () => unknown): string[] {
    try {
      run();
    } catch (error) {
      if (error instanceof DeploymentError) return [...error.problems];
      throw error;
    }
    return [];
  }

  it('reports every mistake in one run, each with the variable that could stand in', async () => {
    // A file with seven problems and three unknown names at once. probeHost is absent, 'short' is
    // a key of 5 bytes, and iv is a number, while jsonProfile is left valid and must not be
    // mentioned.
    const file = await write(
      'many.json',
      JSON.stringify({
        startPageUrl: 'https://site.example/',
        updateDescriptorUrl: '/xiaoshuo',
        bytesProfile: { ...settings.bytesProfile, key: 'short' },
        jsonProfile: settings.jsonProfile,
        textProfile: { ...settings.textProfile, iv: 7, kye: 'x' },
        webContentsDebugging: 'false',
        app: {
          androidPackage: 'com.example.reader',
          version: '1.4',
          buildNumber: '43',
          versionName: '1.4.2',
        },
        startPageURL: 'http://other.example/',
      }),
    );
    const warnings: string[] = [];
    const where = `deployment: ${file}`;
    // The name is relative and dir is passed as the base, so the messages are expected to carry
    // the full path held in where.
    const problems = problemsOf(() => loadDeployment({}, dir, (line) => warnings.push(line), 'many.json'));
    // Both lists are sorted, so the order of the problems is left open here. The warnings below
    // are compared in the order they arrive.
    expect(problems.sort()).toEqual(
      [
        `${where}: missing probeHost (or set SORVANEL_PROBE_HOST)`,
        `${where}: updateDescriptorUrl is not an absolute address`,
        `${where}: bytesProfile.key should be 16, 24 or 32 bytes of UTF-8, got 5`,
        `${where}: textProfile.iv should be text, got number`,
        `${where}: webContentsDebugging should be a boolean, got string`,
        `${where}: app.version should be three numbers such as 1.4.2`,
        `${where}: app.buildNumber should be a whole number without quotes, got the text "43"`,
      ].sort(),
    );
    // In the same run: the names it does not know, one of which explains a missing setting.
    expect(warnings).toEqual([
      `${where}: settings: warning: "startPageURL" is not a setting; it is ignored`,
      `${where}: settings: warning: "kye" in textProfile is not known there; it is ignored`,
      `${where}: settings: warning: "versionName" in app is not known there; it is ignored`,
    ]);
    // The file still holds the valid text key and the whole jsonProfile. Quoting "43" for the
    // build number is fine, since that value is no secret.
    for (const secret of secrets) expect(problems.join()).not.toContain(secret);
  });

  it('warns of names it does not know at every level, and of a file others can read', async () => {
    // Complete apart from its extra names, so loading succeeds and yields warnings alone. One name
    // contains a line break, which the expected warning shows escaped as \\n, so that a name in
    // the file cannot start a log line of its own. The mode 0o644 adds the warning about other
    // users.
    const file = await write(
      'typos.json',
      JSON.stringify({
        ...deployment,
        textProfile: { ...settings.textProfile, kye: 'x' },
        app: { ...app, versionName: 'x' },
        startPageURL: 'x',
        'x\nforged': 1,
      }),
      0o644,
    );
    const warnings: string[] = [];
    loadDeployment({}, dir, (line) => warnings.push(line), file);
    // The order matters: the warning about the file's mode comes first, then unknown names at the
    // top level, then those in textProfile and in app.
    expect(warnings).toEqual([
      `deployment: warning: ${file} holds decryption profile values and can be read by other users; restrict it (chmod 600) or pass the values through SORVANEL_* environment variables`,
      `deployment: ${file}: settings: warning: "startPageURL" is not a setting; it is ignored`,
      `deployment: ${file}: settings: warning: "x\\nforged" is not a setting; it is ignored`,
      `deployment: ${file}: settings: warning: "kye" in textProfile is not known there; it is ignored`,
      `deployment: ${file}: settings: warning: "versionName" in app is not known there; it is ignored`,
    ]);
  });

  it('skips a byte order mark and places a JSON fault without quoting it', async () => {
    // JSON.parse refuses a leading U+FEFF, so the mark has to be removed before parsing. Reading
    // back build number 42 shows that the content after it arrived whole.
    const marked = await write('bom.json', `\uFEFF${JSON.stringify(deployment)}`);
    expect(loadDeployment({}, dir, () => {}, marked).app.buildNumber).toBe(42);
    // The fault is a ] where a } belongs, on the third line and right after the real text key. A
    // parser message that quotes the text around the fault would print that key.
    const broken = await write(
      'broken.json',
      `{\n  "startPageUrl": "http://site.example/",\n  "textProfile": { "key": "${settings.textProfile.key}" ]\n}`,
    );
    const [problem] = problemsOf(() => loadDeployment({}, dir, () => {}, broken));
    // The pattern is anchored at both ends, so nothing may follow the position. The position
    // itself is optional, since not every JSON engine reports one.
    expect(problem).toMatch(
      new RegExp(`^deployment: ${broken} is not valid JSON( \\(at line 3, column \\d+\\))?$`),
    );
    // A relative name is looked up in the folder passed in, and the message gives the joined path
    // with the system's error code.
    expect(problemsOf(() => loadDeployment({}, dir, () => {}, 'absent.json'))).toEqual([
      `deployment: cannot read ${path.join(dir, 'absent.json')} (ENOENT)`,
    ]);
  });

  it('says that SORVANEL_DEPLOYMENT is not set when nothing gives the settings', () => {
    // Neither a file name nor a variable is given. The explanation has to come first, as the cause
    // of the list of missing settings after it; the positions of those are left open.
    const problems = problemsOf(() => loadDeployment({}, dir, () => {}));
    expect(problems[0]).toBe(
      'deployment: SORVANEL_DEPLOYMENT is not set, so every setting must come from its SORVANEL_* variable',
    );
    expect(problems).toContain(
      'deployment: missing textProfile (or set SORVANEL_TEXT_KEY, SORVANEL_TEXT_IV and SORVANEL_TEXT_ADDITIONAL_DATA)',
    );
    expect(problems).toContain(
      'deployment: missing app (or set SORVANEL_ANDROID_PACKAGE, SORVANEL_VERSION and SORVANEL_BUILD_NUMBER)',
    );
  });

  it('takes numbers and booleans as text from variables only, strictly', () => {
    const noApp = without('app');
    // The text '43' becomes the number 43 and 'false' becomes the boolean false. The same texts
    // inside a file are refused in the table above, because JSON has its own numbers and booleans.
    const fromVariables = readDeployment(noApp, {
      SORVANEL_ANDROID_PACKAGE: 'com.example.reader',
      SORVANEL_VERSION: '1.4.2',
      SORVANEL_BUILD_NUMBER: '43',
      SORVANEL_WEB_CONTENTS_DEBUGGING: 'false',
    });
    expect(fromVariables.app.buildNumber).toBe(43);
    expect(fromVariables.settings.webContentsDebugging).toBe(false);
    // The file already holds a valid build number of 42, yet the bad variables are still reported
    // and not passed over in its favour. Number('4e1') would give 40, so a plain conversion is not
    // strict enough here.
    const problems = problemsOf(() =>
      readDeployment(deployment, { SORVANEL_BUILD_NUMBER: '4e1', SORVANEL_WEB_CONTENTS_DEBUGGING: 'no' }),
    );
    expect(problems).toEqual([
      'deployment: SORVANEL_WEB_CONTENTS_DEBUGGING should be true or false, got "no"',
      'deployment: SORVANEL_BUILD_NUMBER should be a whole number, got "4e1"',
    ]);
  });
});
