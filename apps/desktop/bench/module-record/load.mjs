/**
 * A Node that loads what a host's run loaded (a file written by record.mjs, its path the first
 * argument) and then only waits: the host's modules without the host's work. The entry module
 * (the second argument) is left out, since loading it starts the host.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';

const [recorded, entry] = process.argv.slice(2);
const { modules, builtins } = JSON.parse(readFileSync(recorded, 'utf8'));
const require = createRequire(import.meta.url);
for (const name of builtins) require(name);
const entryUrl = pathToFileURL(entry).href;
for (const url of modules) {
  if (url !== entryUrl && !url.startsWith('node:')) await import(url);
}
process.stdout.write('loaded\n');
setInterval(() => {}, 60_000);
