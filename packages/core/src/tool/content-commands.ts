/**
 * encrypt and decrypt: seal content under one of the app's three decryption profiles (AES-GCM,
 * ciphertext followed by the 16-byte tag) or open sealed content to check it. The profile comes
 * from SORVANEL_<PROFILE>_KEY, _IV and _ADDITIONAL_DATA or from a secrets file, never from the
 * command line, where it would land in the shell's history and the process list.
 */
import { decodeBase64 } from '../codecs/base64.js';
import { readSettingsFile } from '../files/settings-file.js';
import { kindOf } from '../kind-of.js';
import { messageOf } from '../log.js';
import { openContent, sealContent } from '../node/seal-content.js';
import {
  type DecryptionProfile,
  type ProfileName,
  profileFields,
  settingsFromEnvironment,
  settingVariable,
} from '../settings.js';
import { commandOptions } from './help.js';
import {
  parseCommandOptions,
  readToolFile,
  sameFile,
  type ToolIo,
  UsageError,
  writeToolFile,
} from './tool-io.js';

const profileKinds = ['bytes', 'json', 'text'] as const;
type ProfileKind = (typeof profileKinds)[number];

function profileFromEnv(kind: ProfileKind, env: ToolIo['env']): DecryptionProfile {
  const name: ProfileName = `${kind}Profile`;
  const missing = profileFields
    .map((field) => settingVariable(name, field))
    .filter((variable) => env[variable] === undefined);
  if (missing.length > 0) {
    throw new UsageError(`profile ${kind}: set ${missing.join(', ')} or give --secrets FILE`, 'encrypt');
  }
  return settingsFromEnvironment({}, env, [name])[name] as DecryptionProfile;
}

function profileFromFile(kind: ProfileKind, file: string, io: ToolIo): DecryptionProfile {
  const { path, source, warnings } = readSettingsFile('--secrets', file, io.cwd);
  for (const warning of warnings) io.writeStderr(`sorvanel-content: ${warning}`);
  const name = `${kind}Profile`;
  const section = source[name];
  if (typeof section !== 'object' || section === null || Array.isArray(section)) {
    throw new Error(`--secrets: ${path}: ${name} should be an object, got ${kindOf(section)}`);
  }
  const values = profileFields.map((field) => {
    const value = (section as Record<string, unknown>)[field];
    if (typeof value !== 'string') {
      throw new Error(`--secrets: ${path}: ${name}.${field} should be text, got ${kindOf(value)}`);
    }
    return value;
  }) as [string, string, string];
  return { key: values[0], iv: values[1], additionalData: values[2] };
}

/** The profile from the secrets file or the variables; both at once is refused, as is neither. */
function profileOf(kind: ProfileKind, secrets: string | undefined, io: ToolIo): DecryptionProfile {
  const name: ProfileName = `${kind}Profile`;
  const variables = profileFields.map((field) => settingVariable(name, field));
  const set = variables.filter((variable) => io.env[variable] !== undefined);
  if (secrets !== undefined) {
    if (set.length > 0)
      throw new UsageError(`give --secrets or ${set.join(', ')}, not both (unset the variables)`, 'encrypt');
    return profileFromFile(kind, secrets, io);
  }
  return profileFromEnv(kind, io.env);
}

/** Base64 text of sealed content, as an operator's file holds it: one trailing line break allowed. */
function readSealedBase64(input: Uint8Array): Uint8Array {
  const text = Buffer.from(input)
    .toString('latin1')
    .replace(/\r?\n$/, '');
  return decodeBase64(text);
}

/**
 * Whether raw input looks like the Base64 text of sealed content (the alphabet only, whole groups of
 * four, at least a tag's worth), as when decrypt is handed a .b64 file without --base64.
 */
function looksLikeBase64(input: Uint8Array): boolean {
  const text = Buffer.from(input)
    .toString('latin1')
    .replace(/\r?\n$/, '');
  return text.length >= 24 && text.length % 4 === 0 && /^[A-Za-z0-9+/]+={0,2}$/.test(text);
}

/** Runs encrypt or decrypt with the arguments after the command; returns the exit status. */
export async function runContentCommand(
  direction: 'encrypt' | 'decrypt',
  args: readonly string[],
  io: ToolIo,
): Promise<number> {
  const values = parseCommandOptions(direction, args, commandOptions[direction]);
  const kind = values.profile as ProfileKind | undefined;
  if (kind === undefined || !profileKinds.includes(kind)) {
    throw new UsageError(`${direction}: --profile should be bytes, json or text`, direction);
  }
  if (values.in !== undefined && values.out !== undefined && (await sameFile(io, values.in, values.out))) {
    throw new UsageError(
      `${direction}: --in and --out name one file, which would be overwritten: write to another file`,
      direction,
    );
  }
  // Sealed bytes on a terminal garble it, and copied from there they are no longer the content.
  if (direction === 'encrypt' && values.out === undefined && !values.base64 && io.stdoutIsTerminal) {
    throw new UsageError(
      'encrypt: stdout is a terminal and sealed content is binary: give --out FILE or --base64',
      direction,
    );
  }
  const profile = profileOf(kind, values.secrets, io);
  const input = values.in !== undefined ? await readToolFile(io, '--in', values.in) : await io.readStdin();

  let output: Uint8Array;
  if (direction === 'encrypt') {
    const sealed = sealContent(profile, input);
    output = values.base64 ? new Uint8Array(Buffer.from(Buffer.from(sealed).toString('base64'))) : sealed;
  } else if (values.base64) {
    output = openContent(profile, readSealedBase64(input));
  } else {
    try {
      output = openContent(profile, input);
    } catch (error) {
      if (!looksLikeBase64(input)) throw error;
      throw new Error(`${messageOf(error)}; the input looks like Base64 text: give --base64 to read it so`);
    }
  }

  if (values.out !== undefined) await writeToolFile(io, '--out', values.out, output);
  else await io.writeStdout(output);
  return 0;
}
