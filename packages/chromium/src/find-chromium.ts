/** Finds the Chromium to drive: the one named by `--chromium`/the `chromium` setting, else one on PATH. */
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

const candidates = ['chromium', 'chromium-browser'];

export class ChromiumNotFoundError extends Error {
  override readonly name = 'ChromiumNotFoundError';
}

/** A Chromium to drive and where its path came from, for messages ("--chromium", a config file's entry). */
export interface ChromiumChoice {
  readonly path: string;
  readonly source: string;
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first of `names` that is an executable file in a folder of `searchPath`, as a shell looks. */
function onPath(names: readonly string[], searchPath: string): string | undefined {
  for (const dir of searchPath.split(path.delimiter)) {
    if (dir === '') continue;
    for (const name of names) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return undefined;
}

export function findChromium(explicit?: ChromiumChoice, searchPath = process.env.PATH ?? ''): ChromiumChoice {
  if (explicit !== undefined) {
    // A bare name ("chromium-beta") is looked up on PATH, as a shell would.
    const found = explicit.path.includes(path.sep) ? undefined : onPath([explicit.path], searchPath);
    if (found !== undefined) return { ...explicit, path: found };
    if (isExecutable(explicit.path)) return explicit;
    throw new ChromiumNotFoundError(`desktop: ${explicit.source} ${explicit.path} is not an executable file`);
  }
  const found = onPath(candidates, searchPath);
  if (found !== undefined) return { path: found, source: 'PATH' };
  throw new ChromiumNotFoundError(
    'desktop: Chromium was not found on PATH; install it (on Debian: sudo apt-get install chromium) ' +
      'or name it with --chromium PATH',
  );
}
