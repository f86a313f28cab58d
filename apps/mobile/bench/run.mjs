#!/usr/bin/env node
/**
 * Every benchmark of the phone in turn, each with the flags this script was given (`--json`): the
 * pure-JS decryption on Node, large answers on the web view's stand-in, then the content path on
 * the Hermes VM. One script, so that npm's trailing arguments reach all of them.
 */
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const flags = process.argv.slice(2);
const steps = [
  ['npx', ['tsx', 'bench/pure-js-decrypt.ts', ...flags]],
  ['npx', ['tsx', 'bench/answer-scripts.mts', ...flags]],
  [process.execPath, ['hermes/run.mjs', 'bench', ...flags]],
];
for (const [command, args] of steps) {
  const result = spawnSync(command, args, { cwd: appDir, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(
      `mobile bench: ${[command, ...args].join(' ')} exited with ${result.status ?? result.signal}`,
    );
    process.exitCode = 1;
  }
}
