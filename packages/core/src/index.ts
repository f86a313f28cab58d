/**
 * @sorvanel/core: the app's logic, free of any host. This is what the hosts (the desktop, the phone,
 * the phone's engine suite and benches) and the bridge client's type test use: the ports they serve,
 * the composition they start, and the few helpers they share. Everything else stays inside; Node
 * adapters live behind `@sorvanel/core/node`, fakes behind `@sorvanel/core/testing`.
 */

export type { AppPorts, ComposedApp } from './app/compose-app.js';
export { composeApp } from './app/compose-app.js';
export type { InstalledPackageInfo } from './app/installed-package.js';
export { main } from './app/main.js';
export type { ComponentRegistrar, OperatingSystem, Platform, PlatformComponent } from './app/platform.js';
export { reportToConsole, unhandledFailureLine } from './app/unobserved.js';
export type { Page, PageState, RenderScheduler, Root, RootDescription, ViewHost } from './app/view-host.js';
export type { HandlerArguments } from './bridge/arguments.js';
export type { AnswerAddress, BridgeMessage } from './bridge/bridge-message.js';
export { parseBridgeMessage, receiverCall, receiverFunction } from './bridge/bridge-message.js';
export type { BridgeCaller } from './bridge/caller-gate.js';
export { createBridge } from './bridge/create-bridge.js';
export type { BridgeDispatch } from './bridge/dispatcher.js';
export type { JsonValue } from './bridge/handler-registry.js';
export { HandlerRegistry } from './bridge/handler-registry.js';
export { routeOfMessage } from './bridge/message-route.js';
export { bridgeCallTimeoutMs, bridgeMaxWaitingCalls, bridgePageScript } from './bridge/page-script.js';
export { base64Padding } from './codecs/base64.js';
export type { ContentCodecs } from './codecs/content-codecs.js';
export { interpreterCodecs, portableCodecs } from './codecs/content-codecs.js';
export { parseJson } from './codecs/json.js';
export { decodeUtf8Lenient } from './codecs/utf8.js';
export { ContentDecryptor } from './content/content-decryptor.js';
export { contentUrl } from './content/content-url.js';
export type { AesGcm } from './crypto/aes-gcm.js';
export { AesGcmError, CodecError } from './crypto/errors.js';
export { decryptGcmWith, gcmTagLength, tagMismatchMessage } from './crypto/gcm.js';
export { decryptGcm, nobleAesGcm } from './crypto/noble-aes-gcm.js';
export {
  galleryPixelLimit,
  type OneAtATime,
  oneAtATime,
  oversizedPictureMessage,
} from './gallery/picture-limits.js';
export type {
  GallerySaver,
  PermissionService,
  PermissionStatus,
  SaveImageRequest,
  SaveImageResult,
} from './gallery/ports.js';
export type { FetchFunction, FetchInit, FetchResponseLike } from './http/fetch-http-client.js';
export { FetchHttpClient, sharedFetchTransport } from './http/fetch-http-client.js';
export type { HttpClient } from './http/http-client.js';
export { HttpError, HttpStatusError, requireSuccess } from './http/http-client.js';
export type { RequestLimitOverrides, RequestLimits } from './http/request-limits.js';
export { defaultRequestLimits } from './http/request-limits.js';
export {
  BudgetFullError,
  type Release,
  TransferBudget,
  type TransferBudgetLimits,
} from './http/transfer-budget.js';
export { jsonKindOf } from './kind-of.js';
export type { Logger } from './log.js';
export { describeError, MemoryLogger, messageOf, oneLine, oneLineLogger } from './log.js';
export { originOf } from './origin.js';
export type { ConnectionKind, ConnectivityMonitor } from './page/connectivity.js';
export { connectionKinds } from './page/connectivity.js';
export type { NameResolver, ResolvedAddress } from './page/name-resolver.js';
export { LookupFailure } from './page/name-resolver.js';
export { RendererLosses, rendererLossesBeforePause, rendererLossWindowMs } from './page/renderer-losses.js';
export type {
  OfflinePageDescription,
  PageDescription,
  WebViewController,
  WebViewDescription,
} from './page/web-view.js';
export type { DecryptionProfile, Environment, Settings } from './settings.js';
export {
  commaSeparated,
  profileFields,
  profileNames,
  SettingsError,
  settingsFromEnvironment,
  settingVariable,
  validateSettings,
} from './settings.js';
export { SnapshotStore } from './store.js';
export type { HandlerName } from './texts.js';
export { handlerNames, texts } from './texts.js';
export { AppUpdate } from './update/app-update.js';
export { checkSettings, checkUpdate, initialiseSettings } from './update/check-update.js';
export { parseDescriptorText } from './update/descriptor-text.js';
export { fetchDescriptorRecord } from './update/fetch-descriptor.js';
export type { UpdateComponent, UpdateSettings } from './update/update-component.js';
export type {
  DialogButtons,
  UpdateDialogEvent,
  UpdateDialogState,
  UpdateFailure,
} from './update/update-dialog.js';
export { canAccept, closedDialog, dialogButtons, nextDialogState } from './update/update-dialog.js';
export type { UpdateOffer, UpdateStatusMeaning } from './update/update-offer.js';
export {
  isNewerBuild,
  isOfferedPackage,
  packageMatches,
  readUpdateOffer,
  updateStatusMeaning,
} from './update/update-offer.js';
export { isNewerVersion, parseVersionPiece, VersionFormatError } from './update/version.js';
export { canonicalDomain, parseWebAddress, readHttpAddress, readWebAddress } from './web-address.js';
