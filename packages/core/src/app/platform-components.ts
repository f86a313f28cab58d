/**
 * Registration of platform components at start: which components each system needs, in order, and
 * the step that registers them one by one. The systems are tried in the order of the table and only
 * the first match is served; a system not in the table registers nothing.
 */
import { describeError, type Logger } from '../log.js';
import type { ComponentRegistrar, OperatingSystem, PlatformComponent } from './platform.js';

const componentsBySystem: readonly (readonly [OperatingSystem, readonly PlatformComponent[]])[] = [
  ['android', ['fileSystemLocations', 'keyValuePreferences']],
  ['ios', ['fileSystemLocations', 'keyValuePreferences']],
  ['linux', ['connectivityMonitor', 'installedPackageInfo', 'fileSystemLocations', 'keyValuePreferences']],
  ['macos', ['fileSystemLocations', 'keyValuePreferences']],
  ['windows', ['installedPackageInfo', 'fileSystemLocations', 'keyValuePreferences']],
];

/** The components `os` registers, in registration order. */
export function platformComponentsFor(os: OperatingSystem): readonly PlatformComponent[] {
  return componentsBySystem.find(([system]) => system === os)?.[1] ?? [];
}

export function registrationFailureLine(component: PlatformComponent, error: unknown): string {
  return (
    `platform components: registering ${component} failed: ${describeError(error)}. ` +
    `The app may not work as expected until ${component} is removed from the app's dependencies.`
  );
}

/**
 * Registers each component of `os` on its own. On a failure: one log line, then the same failure is
 * rethrown and the components after it are not registered.
 */
export async function registerPlatformComponents(
  os: OperatingSystem,
  registrar: ComponentRegistrar,
  logger: Logger,
): Promise<void> {
  for (const component of platformComponentsFor(os)) {
    try {
      await registrar.register(component);
    } catch (error) {
      logger.log(registrationFailureLine(component, error));
      throw error;
    }
  }
}
