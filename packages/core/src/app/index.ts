export type { InstalledPackageInfo } from './installed-package.js';
export type {
  Page,
  PageState,
  RenderScheduler,
  Root,
  RootDescription,
  ViewHost,
  VisualDensity,
} from './view-host.js';
