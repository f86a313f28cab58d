#!/usr/bin/env tsx
/**
 * The operator's tool: seals content under the app's decryption profiles, writes the update
 * descriptor for an APK and checks a published descriptor. `sorvanel-content --help` documents
 * every command; each lives in a module of its own beside this one.
 */
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { messageOf } from '../log.js';
import { runCheckDescriptorCommand } from './check-descriptor.js';
import { runContentCommand } from './content-commands.js';
import { runDescriptorCommand } from './descriptor-command.js';
import { helpText, usage } from './help.js';
import { isUsageFault, type ToolIo, textBytes, UsageError } from './tool-io.js';

export type { ToolIo } from './tool-io.js';
export { usage };

async function runCommand(args: readonly string[], io: ToolIo): Promise<number> {
  const [command, ...rest] = args;
  if (command === '--help' || command === '-h' || command === 'help') {
    await io.writeStdout(textBytes(helpText));
    return 0;
  }
  switch (command) {
    case 'encrypt':
    case 'decrypt':
      return runContentCommand(command, rest, io);
    case 'descriptor':
      return runDescriptorCommand(rest, io);
    case 'check-descriptor':
      return runCheckDescriptorCommand(rest, io);
    default:
      throw new UsageError('expected one command: encrypt, decrypt, descriptor or check-descriptor');
  }
}

/** Runs the tool; returns the exit status (0 done, 1 failed, 2 wrong usage). */
export async function runContentTool(args: readonly string[], io: ToolIo): Promise<number> {
  try {
    return await runCommand(args, io);
  } catch (error) {
    io.writeStderr(`sorvanel-content: ${messageOf(error)}`);
    if (!isUsageFault(error)) return 1;
    io.writeStderr(usage);
    return 2;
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
