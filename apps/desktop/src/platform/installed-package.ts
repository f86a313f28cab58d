/**
 * Installed-package information on the desktop: the version given with `--app-version`, else the
 * version of this host's own package.json. The installed package does not change while the app
 * runs, so it is read once; a failed read is tried again on the next call.
 */
import { readFile } from 'node:fs/promises';
import type { InstalledPackageInfo } from '@sorvanel/core';

/** The host's package.json: one folder up from src/platform/ in the sources, from dist/ when built. */
const defaultPackageJson = new URL(
  import.meta.url.endsWith('.ts') ? '../../package.json' : '../package.json',
  import.meta.url,
);

async function readVersion(file: URL): Promise<string> {
  const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
  const version = (parsed as { version?: unknown } | null)?.version;
  if (typeof version !== 'string') {
    throw new Error(`installed-package: ${file.pathname} has no version text`);
  }
  return version;
}

export class DesktopPackageInfo implements InstalledPackageInfo {
  #version: Promise<string> | undefined;

  constructor(
    /** A version to report instead of the package's, for site authors trying their update path. */
    private readonly override?: string,
    private readonly packageJson: URL = defaultPackageJson,
  ) {}

  versionName(): Promise<string> {
    if (this.override !== undefined) return Promise.resolve(this.override);
    if (this.#version === undefined) {
      const reading = readVersion(this.packageJson);
      this.#version = reading;
      reading.catch(() => {
        if (this.#version === reading) this.#version = undefined;
      });
    }
    return this.#version;
  }
}
