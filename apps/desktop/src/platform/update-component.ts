/**
 * The desktop has no in-app update component. Initialise does nothing and completes at once; check
 * says on the host's diagnostics that a newer version is published (the update check only asks
 * when it found one), then fails because nothing installs it, which the update check does not
 * observe.
 */
import { oneLine, type UpdateComponent, type UpdateSettings } from '@sorvanel/core';

export class NoUpdateComponent implements UpdateComponent {
  constructor(private readonly diagnostic: (line: string) => void = () => {}) {}

  async initialise(_settings: UpdateSettings): Promise<void> {}

  async check(settings: UpdateSettings): Promise<never> {
    const url = settings.get('url');
    this.diagnostic(
      `desktop: a newer version is published (descriptor ${oneLine(String(url))}); the desktop has no updater`,
    );
    throw new Error('update-component: no in-app update component on the desktop');
  }
}
