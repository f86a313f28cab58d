export type { SaveImageServices } from '../bridge/save-image-handler.js';
export { createSaveImageHandler, galleryImageQuality } from '../bridge/save-image-handler.js';
export type {
  GallerySaver,
  PermissionService,
  PermissionStatus,
  SaveImageRequest,
  SaveImageResult,
} from './ports.js';
