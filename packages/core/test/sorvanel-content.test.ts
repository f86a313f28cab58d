/*
 * Runs the content tool inside the test process, with its environment, input and output replaced
 * by values the tests hold. Three random profiles are shared by the whole file and reach the tool
 * either as variables or through one secrets file, and a call that gives both is refused. Content
 * is sealed and opened again through files and pipes, and once by the app's own decryptor. The
 * rest covers refusals: which status and message each gives, that no profile value is printed and
 * that an input file is not overwritten.
 */
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ContentDecryptor } from '../src/content/content-decryptor.js';
import { nobleAesGcm } from '../src/crypto/noble-aes-gcm.js';
import type { HttpClient } from '../src/http/http-client.js';
import { randomProfile } from '../src/node/random-profile.js';
import type { DecryptionProfile } from '../src/settings.js';
import { runContentTool, type ToolIo } from '../src/tool/sorvanel-content.js';

const profiles = { bytes: randomProfile(8), json: randomProfile(8), text: randomProfile(13) };
/**
 * The nine texts that must not turn up in an error message: key, IV and additional data of the
 * three profiles.
 */
const secrets = Object.values(profiles).flatMap((p) => [p.key, p.iv, p.additionalData]);
/**
 * Builds the three variables of one kind, so 'text' gives SORVANEL_TEXT_KEY, SORVANEL_TEXT_IV and
 * SORVANEL_TEXT_ADDITIONAL_DATA. The second parameter lets a case put a broken profile under the
 * right names.
 */
const envOf = (kind: keyof typeof profiles, profile: DecryptionProfile = profiles[kind]) => ({
  [`SORVANEL_${kind.toUpperCase()}_KEY`]: profile.key,
  [`SORVANEL_${kind.toUpperCase()}_IV`]: profile.iv,
  [`SORVANEL_${kind.toUpperCase()}_ADDITIONAL_DATA`]: profile.additionalData,
});
const allEnv = { ...envOf('bytes'), ...envOf('json'), ...envOf('text') };

let dir: string;
let secretsFile: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'sorvanel-content-'));
  secretsFile = path.join(dir, 'secrets.json');
  // The file uses the settings' names, such as bytesProfile, where the command line says bytes.
  // Mode 0o600 matters: a file others can read would cause a warning, and the round trips expect
  // an empty stderr.
  await writeFile(
    secretsFile,
    JSON.stringify({ bytesProfile: profiles.bytes, jsonProfile: profiles.json, textProfile: profiles.text }),
    { mode: 0o600 },
  );
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Runs the tool with `stdin` as input; collects stdout and stderr. */
async function run(
  args: string[],
  env: ToolIo['env'] = allEnv,
  stdin = new Uint8Array(0),
  more: Partial<ToolIo> = {},
) {
  const out: Uint8Array[] = [];
  const err: string[] = [];
  // Here more is spread first, so it can add something like stdoutIsTerminal but cannot replace
  // the environment or the streams being recorded. Output stays a Buffer, since sealed content is
  // binary and decoding it as text would damage it.
  const status = await runContentTool(args, {
    ...more,
    env,
    cwd: process.cwd(),
    readStdin: async () => stdin,
    writeStdout: async (bytes) => {
      out.push(bytes);
    },
    writeStderr: (line) => err.push(line),
  });
  return { status, stdout: Buffer.concat(out), stderr: err.join('\n') };
}

/**
 * Mixes characters of one, two and three bytes with a line feed and a NUL, 19 bytes in all, so
 * that a conversion to text or a cut at NUL would show. It is valid UTF-8, which lets the
 * decryptor test compare it as a string.
 */
const plaintext = new Uint8Array(Buffer.from('{"a": "é ✓"}\n\u0000\u00ff', 'utf8'));

describe.each(['bytes', 'json', 'text'] as const)('profile %s', (kind) => {
  // Each row is an array whose single element is the list of flags, because it.each spreads a row
  // into arguments. The number of flags also goes into the file names and keeps the two runs
  // apart.
  it.each([[[]], [['--base64']]])('round-trips through files (%j)', async (flags) => {
    const input = path.join(dir, `${kind}-plain`);
    const sealed = path.join(dir, `${kind}-sealed${flags.length}`);
    const opened = path.join(dir, `${kind}-opened${flags.length}`);
    await writeFile(input, plaintext);
    const sealing = await run(['encrypt', '--profile', kind, '--in', input, '--out', sealed, ...flags]);
    expect(sealing).toMatchObject({ status: 0, stderr: '' });
    // Sealing adds the 16-byte tag and nothing else: 19 bytes become 35. As Base64 that is 12
    // groups of 4, so 48 characters, which leaves no room for a line break at the end.
    expect((await readFile(sealed)).length).toBe(
      flags.length ? Math.ceil((plaintext.length + 16) / 3) * 4 : plaintext.length + 16,
    );
    // Opened with the profile from the secrets file instead of the environment.
    const opening = await run(
      ['decrypt', '--profile', kind, '--secrets', secretsFile, '--in', sealed, '--out', opened, ...flags],
      {},
    );
    expect(opening).toMatchObject({ status: 0, stderr: '' });
    expect(new Uint8Array(await readFile(opened))).toEqual(plaintext);
  });
});

it('seals Base64 content that the app decrypts under the same profile', async () => {
  const { stdout } = await run(['encrypt', '--profile', 'json', '--base64'], allEnv, plaintext);
  // Decrypting text that is already at hand needs no network, so a request here would be an error
  // and reject.
  const unusedHttp: HttpClient = { get: () => Promise.reject(new Error('no requests expected')) };
  const content = new ContentDecryptor({
    aes: nobleAesGcm,
    http: unusedHttp,
    profiles: { bytesProfile: profiles.bytes, jsonProfile: profiles.json, textProfile: profiles.text },
  });
  // Base64 is plain ASCII, so latin1 turns the bytes into the same characters. The result is
  // compared as text because decryptJson returns the decrypted string without parsing it.
  expect(content.decryptJson(stdout.toString('latin1'))).toBe(Buffer.from(plaintext).toString('utf8'));
});

it('reads Base64 with one trailing line break, as an editor saves it', async () => {
  const { stdout } = await run(['encrypt', '--profile', 'text', '--base64'], allEnv, plaintext);
  // The tool itself writes no line break after Base64, so the one an editor would leave is added
  // by hand.
  const withNewline = new Uint8Array(Buffer.from(`${stdout.toString('latin1')}\n`));
  const opened = await run(['decrypt', '--profile', 'text', '--base64'], allEnv, withNewline);
  expect(opened.status).toBe(0);
  expect(new Uint8Array(opened.stdout)).toEqual(plaintext);
});

describe('failures', () => {
  // Status 2 is expected where the command line and variables do not yield a profile, and 1 where
  // the work itself fails, such as an unreadable file, a bad key or content that does not open.
  it.each([
    [
      'an unknown profile',
      ['encrypt', '--profile', 'image'],
      allEnv,
      2,
      /--profile should be bytes, json or text/,
    ],
    [
      'a profile missing from the environment',
      ['encrypt', '--profile', 'text'],
      envOf('bytes'),
      2,
      /set SORVANEL_TEXT_KEY, SORVANEL_TEXT_IV, SORVANEL_TEXT_ADDITIONAL_DATA or give --secrets FILE/,
    ],
    [
      'a missing input file',
      ['encrypt', '--profile', 'text', '--in', '/nonexistent/x'],
      allEnv,
      1,
      /cannot read --in \/nonexistent\/x \(ENOENT\)/,
    ],
    [
      'a key of the wrong size',
      ['encrypt', '--profile', 'text'],
      envOf('text', { ...profiles.text, key: 'k' }),
      1,
      /wrong key size: .* got 1$/,
    ],
    ['content under another profile', ['decrypt', '--profile', 'bytes'], allEnv, 1, /tag mismatch/],
    [
      'Base64 with white space',
      ['decrypt', '--profile', 'bytes', '--base64'],
      allEnv,
      1,
      /^sorvanel-content: base64: /,
    ],
  ] as const)('%s', async (_case, args, env, status, message) => {
    // One input serves all rows. With --base64 its space is refused. Without it the text counts as
    // 33 raw bytes, longer than the 16-byte tag, so decryption gets as far as the tag check and
    // fails there.
    const stdin = new Uint8Array(Buffer.from('QUJD REVGR0hJSktMTU5PUFFSU1RVVldY'));
    const result = await run([...args], env, stdin);
    expect(result.status).toBe(status);
    expect(result.stderr).toMatch(message);
    // A failed run must write nothing at all, so that a pipe does not pass on partial content.
    expect(result.stdout.length).toBe(0);
    // Comparing a boolean means that a failure of this line prints true or false and not the
    // secret.
    for (const secret of secrets) expect(result.stderr.includes(secret)).toBe(false);
  });

  // The row with the byte order mark expects a complaint about the missing profile and not about
  // JSON, which shows that the mark was skipped and {} was parsed.
  it.each([
    ['not JSON', '{', /--secrets: \/.*\.json is not valid JSON/],
    ['with a byte order mark and no profile', '\uFEFF{}', /textProfile should be an object, got undefined/],
    ['without the profile', '{"bytesProfile": {}}', /textProfile should be an object, got undefined/],
    [
      'with a number for a text',
      JSON.stringify({ textProfile: { ...profiles.text, iv: 7 } }),
      /textProfile.iv should be text, got number/,
    ],
  ])('a secrets file %s', async (_case, text, message) => {
    const file = path.join(dir, `bad-${_case.replaceAll(' ', '-')}.json`);
    await writeFile(file, text, { mode: 0o600 });
    // The environment is empty, so the profile can come from the file alone and the refusal of two
    // sources does not get in the way.
    const result = await run(['encrypt', '--profile', 'text', '--secrets', file], {});
    expect(result).toMatchObject({ status: 1 });
    expect(result.stderr).toMatch(message);
  });
});

it('warns of a secrets file that other users can read, and refuses a second source', async () => {
  const open = path.join(dir, 'open-secrets.json');
  await writeFile(open, JSON.stringify({ textProfile: profiles.text }), { mode: 0o644 });
  // A readable file is reported but still used, hence status 0 along with the warning.
  const warned = await run(['encrypt', '--profile', 'text', '--secrets', open], {}, plaintext);
  expect(warned.status).toBe(0);
  expect(warned.stderr).toMatch(
    /--secrets: warning: \/.*open-secrets\.json holds .*can be read by other users/,
  );
  // Both sources hold the same valid profile here, and the call is refused all the same: the tool
  // does not choose between them.
  const both = await run(['encrypt', '--profile', 'text', '--secrets', secretsFile], envOf('text'));
  expect(both.status).toBe(2);
  expect(both.stderr).toMatch(
    /give --secrets or SORVANEL_TEXT_KEY, SORVANEL_TEXT_IV, SORVANEL_TEXT_ADDITIONAL_DATA, not both/,
  );
});

describe('mistakes an operator makes', () => {
  it.each([
    ['the same path', 'same.txt'],
    ['a path with a detour', './sub/../same.txt'],
    ['a link to it', 'link-to-same.txt'],
  ])('refuses --in and --out naming one file: %s', async (_case, out) => {
    const input = path.join(dir, 'same.txt');
    await writeFile(input, 'the only copy');
    await mkdir(path.join(dir, 'sub'), { recursive: true });
    // The rows share one folder and symlink fails if the name is taken, so the link of the row
    // before has to go first. force covers the first row, where there is none.
    await rm(path.join(dir, 'link-to-same.txt'), { force: true });
    await symlink(input, path.join(dir, 'link-to-same.txt'));
    // Encrypting and decrypting are both tried on the same file, since either would replace its
    // content with the result.
    for (const direction of ['encrypt', 'decrypt']) {
      const result = await run([direction, '--profile', 'text', '--in', input, '--out', path.join(dir, out)]);
      expect(result).toMatchObject({ status: 2 });
      expect(result.stderr).toMatch(/--in and --out name one file, which would be overwritten/);
      expect(result.stderr).toMatch(/\nusage: sorvanel-content encrypt\|decrypt /);
    }
    // The message alone does not prove that the refusal came in time; the file must still hold its
    // text after both runs.
    expect(await readFile(input, 'utf8')).toBe('the only copy');
  });

  // Only binary output to a terminal is refused. Base64 is printable, --out sends the bytes
  // elsewhere, and without a terminal the bytes may go to stdout.
  it.each([
    [[], true, 2],
    [['--base64'], true, 0],
    [['--out', 'terminal-out.bin'], true, 0],
    [[], false, 0],
  ] as const)('encrypt %j with stdout a terminal: %s gives status %i', async (flags, terminal, status) => {
    // The flag ending in .bin is a file name and is moved into the temporary folder, so the test
    // leaves nothing in the working directory.
    const result = await run(
      ['encrypt', '--profile', 'text', ...flags.map((f) => (f.endsWith('.bin') ? path.join(dir, f) : f))],
      allEnv,
      plaintext,
      {
        stdoutIsTerminal: terminal,
      },
    );
    expect(result.status).toBe(status);
    if (status === 2) {
      expect(result.stderr).toMatch(
        /stdout is a terminal and sealed content is binary: give --out FILE or --base64/,
      );
      expect(result.stdout.length).toBe(0);
    }
  });

  it('hints at --base64 when decrypt is given Base64 text without it', async () => {
    const { stdout } = await run(['encrypt', '--profile', 'text', '--base64'], allEnv, plaintext);
    const withNewline = new Uint8Array(Buffer.from(`${stdout.toString('latin1')}\n`));
    // Without --base64 the characters are taken as sealed bytes, so the tag cannot match. The hint
    // is added to that error and the status stays 1: the tool does not switch to Base64 by itself.
    const result = await run(['decrypt', '--profile', 'text'], allEnv, withNewline);
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(
      /tag mismatch.*; the input looks like Base64 text: give --base64 to read it so$/,
    );
    for (const secret of secrets) expect(result.stderr.includes(secret)).toBe(false);
    // Raw sealed bytes that fail get no such hint.
    const raw = await run(['decrypt', '--profile', 'text'], allEnv, new Uint8Array(40));
    expect(raw.stderr).not.toMatch(/Base64/);
  });
});
