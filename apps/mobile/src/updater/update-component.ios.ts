/** iOS has no in-app update component: the core's check request fails, unobserved, and no dialog shows. */
import type { HttpClient, Logger } from '@sorvanel/core';
import { missingUpdateComponent } from './missing-update-component';
import type { UpdaterSetup } from './update-component';

export function createUpdateComponent(_http: HttpClient, _logger: Logger): UpdaterSetup {
  return { component: missingUpdateComponent, updater: null };
}
