/*
 * Runs `prepareProfileDir` on a real temporary folder, made before the tests and removed after
 * them, whose one plain file stands where a parent folder is expected.
 */
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareProfileDir } from './folder-flags.js';

let root = '';
beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'sorvanel-folder-flags-'));
  await writeFile(path.join(root, 'a-file'), '');
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('the profile folder', () => {
  it('is made once by starts that prepare it at the same time', async () => {
    // Neither `shared` nor `profile` exists yet, so the eight calls race over two levels; a
    // `mkdir` that loses with EEXIST must not reject.
    const dir = path.join(root, 'shared', 'profile');
    await Promise.all(Array.from({ length: 8 }, () => prepareProfileDir('--profile-dir', dir)));
    expect((await stat(dir)).isDirectory()).toBe(true);
  });

  it('below a file is refused, naming the flag', async () => {
    await expect(prepareProfileDir('--profile-dir', path.join(root, 'a-file', 'profile'))).rejects.toThrow(
      /^desktop: --profile-dir .* is below a file, not a folder$/,
    );
  });
});
