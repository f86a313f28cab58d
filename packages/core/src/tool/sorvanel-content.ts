#!/usr/bin/env tsx
import { realpathSync } from 'node:fs';
/**
 * Operator tool for the content service: seals content under one of the app's three decryption
 * profiles (AES-GCM, ciphertext followed by the 16-byte tag) or opens sealed content to check it.
 *
 *   sorvanel-content encrypt|decrypt --profile bytes|json|text [--in FILE] [--out FILE] [--base64]
 *                    [--secrets FILE]
 *
 * The profile comes from SORVANEL_<PROFILE>_KEY, _IV and _ADDITIONAL_DATA, or from a secrets file
 * (JSON: { "bytesProfile": { "key", "iv", "additionalData" }, ... }); never from the command line,
 * where it would land in the shell's history and the process list. Input is a file or stdin,
 * output a file or stdout. With --base64 the sealed side is Base64 text: encrypt writes it, decrypt
 * reads it (one trailing line break allowed). Profile values are never printed.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { decodeBase64 } from '../crypto/base64.js';
import { openContent, sealContent } from '../node/seal-content.js';
import type { DecryptionProfile } from '../settings.js';

export const usage =
  'usage: sorvanel-content encrypt|decrypt --profile bytes|json|text [--in FILE] [--out FILE] [--base64] [--secrets FILE]';

const profileKinds = ['bytes', 'json', 'text'] as const;
type ProfileKind = (typeof profileKinds)[number];
const fields = [
  ['key', 'KEY'],
  ['iv', 'IV'],
  ['additionalData', 'ADDITIONAL_DATA'],
] as const;

/** What the tool touches outside itself, so tests can run it in-process. */
export interface ToolIo {
  readonly env: Readonly<Record<string, string | undefined>>;
  readStdin(): Promise<Uint8Array>;
  writeStdout(bytes: Uint8Array): Promise<void>;
  writeStderr(line: string): void;
}

class UsageError extends Error {}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function profileFromEnv(kind: ProfileKind, env: ToolIo['env']): DecryptionProfile {
  const names = fields.map(([, suffix]) => `SORVANEL_${kind.toUpperCase()}_${suffix}`);
  const missing = names.filter((name) => env[name] === undefined);
  if (missing.length > 0) {
    throw new UsageError(`profile ${kind}: set ${missing.join(', ')} or give --secrets FILE`);
  }
  const [key, iv, additionalData] = names.map((name) => env[name]!) as [string, string, string];
  return { key, iv, additionalData };
}

async function profileFromFile(kind: ProfileKind, file: string): Promise<DecryptionProfile> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(file, 'utf8'));
  } catch (error) {
    const reason = error instanceof SyntaxError ? 'not JSON' : (error as Error).message;
    throw new Error(`secrets file ${file}: ${reason}`);
  }
  const name = `${kind}Profile`;
  const section = (parsed as Record<string, unknown> | null)?.[name];
  if (typeof section !== 'object' || section === null || Array.isArray(section)) {
    throw new Error(`secrets file ${file}: ${name} should be an object, got ${kindOf(section)}`);
  }
  const values = fields.map(([field]) => {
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

/** Runs the tool; returns the exit status (0 done, 1 failed, 2 wrong usage). */
export async function runContentTool(args: readonly string[], io: ToolIo): Promise<number> {
  try {
    const { values, positionals } = parseArgs({
      args: [...args],
      allowPositionals: true,
      strict: true,
      options: {
        profile: { type: 'string' },
        in: { type: 'string' },
        out: { type: 'string' },
        secrets: { type: 'string' },
        base64: { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
    });
    if (values.help) {
      io.writeStderr(usage);
      return 0;
    }
    const [direction, ...extra] = positionals;
    if ((direction !== 'encrypt' && direction !== 'decrypt') || extra.length > 0) {
      throw new UsageError('expected one command, encrypt or decrypt');
    }
    const kind = values.profile as ProfileKind | undefined;
    if (kind === undefined || !profileKinds.includes(kind)) {
      throw new UsageError('--profile should be bytes, json or text');
    }
    const profile =
      values.secrets !== undefined
        ? await profileFromFile(kind, values.secrets)
        : profileFromEnv(kind, io.env);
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
  } catch (error) {
    const usageFault =
      error instanceof UsageError || (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS') === true;
    io.writeStderr(`sorvanel-content: ${(error as Error).message}`);
    if (usageFault) io.writeStderr(usage);
    return usageFault ? 2 : 1;
  }
}

async function readAll(stream: NodeJS.ReadableStream): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.from(chunk as Uint8Array));
  return new Uint8Array(Buffer.concat(chunks));
}

const processIo: ToolIo = {
  env: process.env,
  readStdin: () => readAll(process.stdin),
  writeStdout: (bytes) =>
    new Promise((resolve, reject) =>
      process.stdout.write(bytes, (error) => (error ? reject(error) : resolve())),
    ),
  writeStderr: (line) => process.stderr.write(`${line}\n`),
};

function isEntry(): boolean {
  const invoked = process.argv[1];
  if (invoked === undefined) return false;
  try {
    return realpathSync(invoked) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntry()) {
  runContentTool(process.argv.slice(2), processIo).then(
    (status) => {
      process.exitCode = status;
    },
    (error: unknown) => {
      process.stderr.write(`sorvanel-content: ${String(error)}\n`);
      process.exitCode = 1;
    },
  );
}
