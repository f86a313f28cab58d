/**
 * What start-up needs from a host, besides the app's services: the running system, a way to
 * register platform components, the toolkit's bindings, the web contents debugging switch and the
 * view host that shows the root. Desktop and mobile hosts each implement `Platform`.
 */
import type { ViewHost } from './view-host.js';

/** The systems start-up tells apart; 'other' registers nothing and gets the standard density. */
export type OperatingSystem = 'android' | 'ios' | 'linux' | 'macos' | 'windows' | 'other';

/** Platform-side implementations a host may have to register before the app starts. */
export type PlatformComponent =
  'connectivityMonitor' | 'installedPackageInfo' | 'fileSystemLocations' | 'keyValuePreferences';

export interface ComponentRegistrar {
  /** Registers one component; a failure (thrown or rejected) stops the registration step. */
  register(component: PlatformComponent): void | Promise<void>;
}

export interface Platform {
  readonly os: OperatingSystem;
  readonly components: ComponentRegistrar;
  /** Readies the toolkit's bindings so that platform calls can be made before the root is shown. */
  prepareBindings(): void | Promise<void>;
  /**
   * Switches debugging of web contents on or off for every web view of the app, including later
   * ones. Asked on Android only; the answer carries no value.
   */
  setWebContentsDebugging(enabled: boolean): Promise<void>;
  readonly viewHost: ViewHost;
}
