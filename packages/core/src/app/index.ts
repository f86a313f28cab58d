export type { AppPorts, ComposedApp } from './compose-app.js';
export { composeApp } from './compose-app.js';
export type { InstalledPackageInfo } from './installed-package.js';
export type { AppServices } from './main.js';
export { main } from './main.js';
export { MyApp } from './my-app.js';
export type { ComponentRegistrar, OperatingSystem, Platform, PlatformComponent } from './platform.js';
export { platformComponentsFor, registerPlatformComponents } from './platform-components.js';
export type { FailureReporter } from './unobserved.js';
export { reportToConsole, startUnobserved, unhandledFailureLine } from './unobserved.js';
export type {
  Page,
  PageState,
  RenderScheduler,
  Root,
  RootDescription,
  ViewHost,
  VisualDensity,
} from './view-host.js';
