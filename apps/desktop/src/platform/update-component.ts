/**
 * The desktop has no in-app update component. Initialise does nothing and completes at once; check
 * fails because nothing answers it, and the update check does not observe that failure.
 */
import type { UpdateComponent, UpdateSettings } from '@sorvanel/core';

export class NoUpdateComponent implements UpdateComponent {
  async initialise(_settings: UpdateSettings): Promise<void> {}

  async check(_settings: UpdateSettings): Promise<never> {
    throw new Error('update-component: no in-app update component on the desktop');
  }
}
