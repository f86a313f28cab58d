/** Finds the Chromium to drive: the one named by `--chromium`/the `chromium` setting, else one on PATH. */
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/**
 * Order is preference within one folder only: `chromium` beats `chromium-browser` there, but
 * either name in an earlier PATH folder beats both in a later one.
 */
const candidates = ['chromium', 'chromium-browser'];

export class ChromiumNotFoundError extends Error {
  override readonly name = 'ChromiumNotFoundError';
}

/**
 * `accessSync` reports by throwing, so a missing file and a forbidden one both come out as false.
 */
function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(explicit?: string, searchPath = process.env.PATH ?? ''): string {
  // A named path that fails throws at once and never falls back to PATH.
  if (explicit !== undefined) {
    if (isExecutable(explicit)) return explicit;
    throw new ChromiumNotFoundError(`desktop: --chromium ${explicit} is not an executable file`);
  }
  for (const dir of searchPath.split(path.delimiter)) {
    // `path.join` would leave just the bare name for an empty entry, which resolves against the
    // current directory.
    if (dir === '') continue;
    for (const name of candidates) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  throw new ChromiumNotFoundError(
    'desktop: Chromium was not found on PATH; install it (on Debian: sudo apt-get install chromium) ' +
      'or name it with --chromium PATH',
  );
}
