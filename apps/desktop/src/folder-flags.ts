/**
 * The folders the host is given (`--pictures-dir`, `--profile-dir`), checked before anything is
 * launched, with messages that name the flag. Chromium given a profile folder it cannot use falls
 * back to the user's own default profile, silently: the profile folder is made and written to here
 * first, and one that cannot be is refused.
 */
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { ConfigError } from './config.js';

function codeOf(error: unknown): string {
  return (error as NodeJS.ErrnoException).code ?? 'failed';
}

/** `dir` must be a folder, or not exist yet below folders (it is made when first needed). */
export async function checkFolderFlag(flag: string, dir: string): Promise<void> {
  let isFolder: boolean;
  try {
    isFolder = (await stat(dir)).isDirectory();
  } catch (error) {
    const code = codeOf(error);
    if (code === 'ENOENT') return;
    if (code === 'ENOTDIR') throw new ConfigError(`desktop: ${flag} ${dir} is below a file, not a folder`);
    throw new ConfigError(`desktop: ${flag} ${dir} cannot be used (${code})`);
  }
  if (!isFolder) throw new ConfigError(`desktop: ${flag} ${dir} is not a folder`);
}

/**
 * Makes `dir` and the folders above it that are missing, one at a time: Node's recursive `mkdir`
 * never settles for a folder below /proc, where each level is refused as missing.
 */
async function makeFolders(dir: string): Promise<void> {
  const missing: string[] = [];
  for (let at = dir; ; at = path.dirname(at)) {
    try {
      await stat(at);
      break;
    } catch (error) {
      if (codeOf(error) !== 'ENOENT' || path.dirname(at) === at) throw error;
      missing.push(at);
    }
  }
  for (const folder of missing.reverse()) {
    try {
      await mkdir(folder, { mode: 0o700 });
    } catch (error) {
      // Another start made it meanwhile: what it is, the write check that follows proves.
      if (codeOf(error) !== 'EEXIST') throw error;
    }
  }
}

/** Whether `error` says the disk (or the user's quota on it) is full. */
export function isDiskFull(error: unknown): boolean {
  const code = codeOf(error);
  return code === 'ENOSPC' || code === 'EDQUOT';
}

/** The refusal of a profile folder on a full disk: which folder, and what to do. */
export function fullProfileDiskMessage(flag: string, dir: string): string {
  return (
    `desktop: the disk of ${flag} ${dir} is full (no space left for Chromium's profile); ` +
    'free some space there, or give the app a folder on another disk with --profile-dir DIR'
  );
}

/**
 * What the write check writes: a few of the blocks Chromium writes at once at its start (its
 * preferences, its state), so that a disk with no room for them is told here.
 */
const writeCheckBytes = 64 * 1024;

/** Makes Chromium's profile folder and proves it writable, or refuses it naming `flag`. */
export async function prepareProfileDir(flag: string, dir: string): Promise<void> {
  await checkFolderFlag(flag, dir);
  let check: string | undefined;
  try {
    await makeFolders(dir);
    check = await mkdtemp(path.join(dir, '.write-check-'));
    await writeFile(path.join(check, 'probe'), Buffer.alloc(writeCheckBytes), { flag: 'wx' });
  } catch (error) {
    const code = codeOf(error);
    throw new ConfigError(
      code === 'ENOTDIR'
        ? `desktop: ${flag} ${dir} is below a file, not a folder`
        : isDiskFull(error)
          ? fullProfileDiskMessage(flag, dir)
          : `desktop: ${flag} ${dir} cannot be used as Chromium's profile folder (${code}); ` +
            "Chromium would fall back to the user's own profile",
    );
  } finally {
    if (check !== undefined) await rm(check, { recursive: true, force: true });
  }
}
