/**
 * What the operator tool's descriptor command writes is what the phone accepts: the core reads it
 * back, the offer rules take it, and the package it describes passes the download check.
 */
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type ExactJsonObject, parseJson } from '../src/codecs/json.js';
import { AppUpdate } from '../src/update/app-update.js';
import { packageMatches, readUpdateOffer } from '../src/update/update-offer.js';

/**
 * The test sits in packages/core/test, so three levels up is the repository root.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const tool = path.join(repo, 'packages/core/src/tool/main.ts');
/**
 * tsx runs main.ts straight from its TypeScript source, so the test needs no build beforehand.
 */
const tsx = path.join(repo, 'node_modules/.bin/tsx');

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'sorvanel-operator-descriptor-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

it.each([
  ['an optional update', [], false],
  ['a forced update', ['--forced'], true],
])('the descriptor of %s is offered and its package accepted', async (_case, flags, forced) => {
  // Not a whole number of KiB, so the size is rounded.
  const apk = randomBytes(3 * 1024 + 700);
  const file = path.join(dir, `reader-${forced}.apk`);
  await writeFile(file, apk);
  const args = [
    'descriptor',
    '--apk',
    file,
    '--url',
    'http://updates.test/reader-1.1.0.apk',
    '--notes',
    '修复了一些问题',
  ];
  // The promisified execFile rejects on a non-zero exit, so a refusal by the tool fails the test
  // here, before anything is parsed.
  const { stdout } = await promisify(execFile)(tsx, [
    tool,
    ...args,
    '--version-name',
    '1.1.0',
    '--version-code',
    '8',
    ...flags,
  ]);

  const update = AppUpdate.fromJson(parseJson(stdout) as ExactJsonObject);
  // The descriptor carries build 8 and 7 stands for the installed build, so there is something
  // newer to offer.
  const offer = readUpdateOffer(update, 7);
  // The package has 3 * 1024 + 700 = 3772 bytes, about 3.68 KiB, and the offer says 3: the size is
  // rounded down. The version code comes back as a bigint.
  expect(offer).toEqual({
    forced,
    versionName: '1.1.0',
    versionCode: 8n,
    changeNotes: '修复了一些问题',
    downloadUrl: 'http://updates.test/reader-1.1.0.apk',
    sizeKiB: 3,
    md5: createHash('md5').update(apk).digest('hex'),
  });
  // The package is measured in bytes while the offer holds whole KiB, so the match must allow for
  // the rounding. The upper-case digest shows that letter case does not count.
  expect(packageMatches({ size: apk.length, md5: offer!.md5.toUpperCase() }, offer!)).toBe(true);
  // An equal build is not an update, even when the descriptor is forced.
  expect(readUpdateOffer(update, 8)).toBeNull();
});
