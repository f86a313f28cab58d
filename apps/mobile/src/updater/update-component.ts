/** The update component on Android: the in-app updater on the Expo platform, with its dialog. */
import type { HttpClient, Logger, UpdateComponent } from '@sorvanel/core';
import { expoUpdaterPlatform } from './expo-updater-platform';
import { InAppUpdater } from './in-app-updater';

export interface UpdaterSetup {
  readonly component: UpdateComponent;
  /** The updater the dialog shows, or null where there is none. */
  readonly updater: InAppUpdater | null;
}

export function createUpdateComponent(http: HttpClient, logger: Logger): UpdaterSetup {
  const updater = new InAppUpdater(expoUpdaterPlatform(http, logger));
  // At start: a kept package of a build that is installed by now is deleted.
  void updater.restore();
  return { component: updater, updater };
}
