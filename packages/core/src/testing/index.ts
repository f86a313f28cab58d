/** Fakes of the core's ports for tests of the core and of the hosts. */

// The codecs' own loops, without the engine's native helpers: references to hold those against.
export { encodeBase64ByTable } from '../codecs/base64.js';
export { decodeUtf8Fallback } from '../codecs/utf8.js';

// Tables of cases that every engine runs.
export { contentUrlCases } from '../content/content-url.cases.js';
export { localFileSpellings, type WebAddressCase, webAddressCases } from '../web-address.cases.js';
export { FakeConnectivityMonitor } from './fake-connectivity-monitor.js';
export { FakeGallerySaver, FakePermissionService } from './fake-gallery.js';
export { FakeInstalledPackageInfo } from './fake-installed-package.js';
export { type FakeLookupAnswer, FakeNameResolver, fakeAddress } from './fake-name-resolver.js';
export { FakeUpdateComponent, type FakeUpdateReply, type UpdateRequest } from './fake-update-component.js';
export { type BackPressOutcome, FakeViewHost, FakeWebViewController } from './fake-view-host.js';
// What every bench reports.
export { median } from './median.js';
export { offeredDescriptor } from './update-descriptor.js';
