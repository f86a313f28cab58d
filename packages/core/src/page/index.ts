export type { ConnectionKind, ConnectivityMonitor } from './connectivity.js';
export { connectionKinds } from './connectivity.js';
export type { PageServices } from './in-app-web-view-page.js';
export { InAppWebViewPage } from './in-app-web-view-page.js';
export type { NameResolver, ResolvedAddress } from './name-resolver.js';
export { LookupFailure } from './name-resolver.js';
export type { NetState } from './net-state.js';
export { hasNetwork, netStateFor, netStates } from './net-state.js';
export type {
  OfflinePageDescription,
  PageDescription,
  StartRequest,
  WebViewController,
  WebViewDescription,
} from './web-view.js';
