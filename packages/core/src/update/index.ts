export type { ExactJsonObject, ExactJsonValue } from '../codecs/json.js';
export { encodeJson, parseJson } from '../codecs/json.js';
export { jsonKindOf } from '../kind-of.js';
export { AppUpdate } from './app-update.js';
export type { CheckUpdateDeps } from './check-update.js';
export {
  checkSettings,
  checkUpdate,
  createCheckUpdate,
  initialiseSettings,
  UpdateDescriptorError,
} from './check-update.js';
export type { UpdateComponent, UpdateSettings } from './update-component.js';
export type { DialogButtons, UpdateDialogEvent, UpdateDialogState, UpdateFailure } from './update-dialog.js';
export { canAccept, closedDialog, dialogButtons, nextDialogState } from './update-dialog.js';
export type { PackageFacts, UpdateOffer, VerifiedPackage } from './update-offer.js';
export {
  isNewerBuild,
  isOfferedPackage,
  packageMatches,
  readUpdateOffer,
  UpdateOfferError,
} from './update-offer.js';
export type { VersionTriple } from './version.js';
export { isNewerVersion, parseVersionPiece, VersionFormatError, versionPieces } from './version.js';
