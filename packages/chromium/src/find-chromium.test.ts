/*
 * Runs findChromium against real files in a temporary folder that holds one executable and one
 * plain file. Each test passes its own search path, so a Chromium installed on the machine cannot
 * change the outcome. The folder is made once before the tests, which only read it.
 */
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from './find-chromium.js';

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'sorvanel-find-'));
  await writeFile(path.join(dir, 'chromium'), '#!/bin/sh\n');
  // The lookup checks execute permission and never runs the file, so the mode matters here and the
  // content does not.
  await chmod(path.join(dir, 'chromium'), 0o755);
  await writeFile(path.join(dir, 'not-executable'), '');
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('finding Chromium', () => {
  it('takes an executable named explicitly, else the first chromium on PATH', () => {
    const named = { path: path.join(dir, 'chromium'), source: '--chromium' };
    expect(findChromium(named, '')).toEqual(named);
    expect(findChromium(undefined, ['/nonexistent', dir].join(path.delimiter))).toEqual({
      path: path.join(dir, 'chromium'),
      source: 'PATH',
    });
  });

  it('looks a bare name up on PATH, keeping where the name came from', () => {
    const searchPath = ['/nonexistent', dir].join(path.delimiter);
    expect(findChromium({ path: 'chromium', source: '--chromium' }, searchPath)).toEqual({
      path: path.join(dir, 'chromium'),
      source: '--chromium',
    });
  });

  // The table is built while the tests are collected, before beforeAll has set dir, so rows say
  // DIR and the test body puts the real folder in.
  it.each([
    [
      'an explicit path that is not executable',
      path.join('DIR', 'not-executable'),
      '--chromium',
      '--chromium DIR/not-executable is not an executable file',
    ],
    [
      "a config file's entry that is not executable",
      path.join('DIR', 'absent'),
      '"chromium" in app.json',
      '"chromium" in app.json DIR/absent is not an executable file',
    ],
    [
      'a bare name found nowhere',
      'chromium-none',
      '--chromium',
      '--chromium chromium-none is not an executable file',
    ],
    ['nothing on PATH, with the install hint', undefined, '', 'apt-get install chromium'],
  ])('fails clearly on %s', (_title, explicit, source, message) => {
    const choice = explicit === undefined ? undefined : { path: explicit.replace('DIR', dir), source };
    // toThrow with a string looks for a substring, so the rows can leave out the message's
    // "desktop: " prefix.
    expect(() => findChromium(choice, '/nonexistent')).toThrow(message.replace('DIR', dir));
  });
});
