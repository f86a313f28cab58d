/**
 * encrypt and decrypt: seal content under one of the app's three decryption profiles (AES-GCM,
 * ciphertext followed by the 16-byte tag) or open sealed content to check it. The profile comes
 * from SORVANEL_<PROFILE>_KEY, _IV and _ADDITIONAL_DATA or from a secrets file, never from the
 * command line, where it would land in the shell's history and the process list.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { decodeBase64 } from '../codecs/base64.js';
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
import { parseCommandOptions, type ToolIo, UsageError } from './tool-io.js';

const profileKinds = ['bytes', 'json', 'text'] as const;
type ProfileKind = (typeof profileKinds)[number];

function profileFromEnv(kind: ProfileKind, env: ToolIo['env']): DecryptionProfile {
  const name: ProfileName = `${kind}Profile`;
  const missing = profileFields
    .map((field) => settingVariable(name, field))
    .filter((variable) => env[variable] === undefined);
  if (missing.length > 0) {
    throw new UsageError(`profile ${kind}: set ${missing.join(', ')} or give --secrets FILE`);
  }
  return settingsFromEnvironment({}, env, [name])[name] as DecryptionProfile;
}

async function profileFromFile(kind: ProfileKind, file: string): Promise<DecryptionProfile> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(file, 'utf8'));
  } catch (error) {
    const reason = error instanceof SyntaxError ? 'not JSON' : messageOf(error);
    throw new Error(`secrets file ${file}: ${reason}`);
  }
  const name = `${kind}Profile`;
  const section = (parsed as Record<string, unknown> | null)?.[name];
  if (typeof section !== 'object' || section === null || Array.isArray(section)) {
    throw new Error(`secrets file ${file}: ${name} should be an object, got ${kindOf(section)}`);
  }
  const values = profileFields.map((field) => {
    const value = (section as Record<string, unknown>)[field];
    if (typeof value !== 'string') {
      throw new Error(`secrets file ${file}: ${name}.${field} should be text, got ${kindOf(value)}`);
    }
    return value;
  }) as [string, string, string];
  return { key: values[0], iv: values[1], additionalData: values[2] };
}

/** Base64 text of sealed content, as an operator's file holds it: one trailing line break allowed. */
function readSealedBase64(input: Uint8Array): Uint8Array {
  const text = Buffer.from(input)
    .toString('latin1')
    .replace(/\r?\n$/, '');
  return decodeBase64(text);
}

/** Runs encrypt or decrypt with the arguments after the command; returns the exit status. */
export async function runContentCommand(
  direction: 'encrypt' | 'decrypt',
  args: readonly string[],
  io: ToolIo,
): Promise<number> {
  const values = parseCommandOptions(args, {
    profile: { type: 'string' },
    in: { type: 'string' },
    out: { type: 'string' },
    secrets: { type: 'string' },
    base64: { type: 'boolean', default: false },
  });
  const kind = values.profile as ProfileKind | undefined;
  if (kind === undefined || !profileKinds.includes(kind)) {
    throw new UsageError('--profile should be bytes, json or text');
  }
  const profile =
    values.secrets !== undefined ? await profileFromFile(kind, values.secrets) : profileFromEnv(kind, io.env);
  const input = values.in !== undefined ? new Uint8Array(await readFile(values.in)) : await io.readStdin();

  let output: Uint8Array;
  if (direction === 'encrypt') {
    const sealed = sealContent(profile, input);
    output = values.base64 ? new Uint8Array(Buffer.from(Buffer.from(sealed).toString('base64'))) : sealed;
  } else {
    output = openContent(profile, values.base64 ? readSealedBase64(input) : input);
  }

  if (values.out !== undefined) await writeFile(values.out, output, { mode: 0o644 });
  else await io.writeStdout(output);
  return 0;
}
