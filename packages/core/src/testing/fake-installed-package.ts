/** Installed-package information for tests: a fixed version name, or a failure to read it. */
import type { InstalledPackageInfo } from '../app/installed-package.js';

export class FakeInstalledPackageInfo implements InstalledPackageInfo {
  reads = 0;
  readonly #answer: string | Error;

  constructor(answer: string | Error = '1.0.0') {
    this.#answer = answer;
  }

  async versionName(): Promise<string> {
    this.reads += 1;
    if (this.#answer instanceof Error) throw this.#answer;
    return this.#answer;
  }
}
