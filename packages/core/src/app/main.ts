/**
 * Start-up: register the running system's platform components, prepare the toolkit's bindings, on
 * Android switch web contents debugging and wait for the answer (so no web view exists before it),
 * then show the root. Everything after that runs as events of the host's event loop.
 */
import type { PageServices } from '../page/in-app-web-view-page.js';
import type { Settings } from '../settings.js';
import { MyApp } from './my-app.js';
import type { Platform } from './platform.js';
import { registerPlatformComponents } from './platform-components.js';

export interface AppServices extends PageServices {
  readonly settings: Pick<Settings, 'startPageUrl' | 'probeHost' | 'webContentsDebugging'>;
}

/**
 * Completes once the root has been handed to the view host. A failure of any step (a component's
 * registration, the bindings, the debugging switch) rejects with that same failure and the steps
 * after it do not run; the host decides what follows.
 */
export async function main(platform: Platform, services: AppServices): Promise<void> {
  await registerPlatformComponents(platform.os, platform.components, services.logger);
  await platform.prepareBindings();
  if (platform.os === 'android') {
    await platform.setWebContentsDebugging(services.settings.webContentsDebugging);
  }
  platform.viewHost.showRoot(new MyApp(platform.os, services));
}
