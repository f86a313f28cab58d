export type { ConnectionKind, ConnectivityMonitor } from './connectivity.js';
export { connectionKinds } from './connectivity.js';
export type { NameResolver, ResolvedAddress } from './name-resolver.js';
export { LookupFailure } from './name-resolver.js';
export type {
  OfflinePageDescription,
  PageDescription,
  StartRequest,
  WebViewController,
  WebViewDescription,
} from './web-view.js';
