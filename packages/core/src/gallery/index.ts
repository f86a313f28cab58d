export type {
  GallerySaver,
  PermissionService,
  PermissionStatus,
  SaveImageRequest,
  SaveImageResult,
} from './ports.js';
export type { SaveImageServices } from './save-image.js';
export { createSaveImageHandler, galleryImageQuality } from './save-image.js';
