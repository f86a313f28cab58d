/** Where the platform has no update component (iOS): a check fails, unobserved, and nothing is shown. */
import type { UpdateComponent } from '@sorvanel/core';

export const missingUpdateComponent: UpdateComponent = {
  initialise: () => Promise.resolve(),
  check: () => Promise.reject(new Error('updater: there is no update component on this platform')),
};
