/**
 * The platform port on the desktop: which system this is, the registration step's components, and
 * the toolkit switches that Chromium does not need (its DevTools are always there, and the window's
 * session is ready before the root is shown).
 */
import type {
  ComponentRegistrar,
  OperatingSystem,
  Platform,
  PlatformComponent,
  ViewHost,
} from '@sorvanel/core';

export function desktopOperatingSystem(platform: NodeJS.Platform = process.platform): OperatingSystem {
  if (platform === 'linux') return 'linux';
  if (platform === 'darwin') return 'macos';
  if (platform === 'win32') return 'windows';
  return 'other';
}

/**
 * Registers the host's adapter for each component the start-up table names. The app reads its
 * connectivity and installed version through the adapters it is built with; file-system locations
 * and preferences are not used by the app, so registering them records that they are there.
 */
export class DesktopComponents implements ComponentRegistrar {
  readonly #registered = new Map<PlatformComponent, unknown>();

  constructor(private readonly adapters: Readonly<Partial<Record<PlatformComponent, unknown>>>) {}

  register(component: PlatformComponent): void {
    if (this.#registered.has(component)) {
      throw new Error(`platform: ${component} is already registered`);
    }
    this.#registered.set(component, this.adapters[component] ?? {});
  }

  /** Registered components, in registration order. */
  get registered(): PlatformComponent[] {
    return [...this.#registered.keys()];
  }
}

export function desktopPlatform(viewHost: ViewHost, components: ComponentRegistrar): Platform {
  return {
    os: desktopOperatingSystem(),
    components,
    prepareBindings: () => {},
    setWebContentsDebugging: async () => {},
    viewHost,
  };
}
