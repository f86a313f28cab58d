export type {
  GallerySaver,
  PermissionService,
  PermissionStatus,
  SaveImageRequest,
  SaveImageResult,
} from './ports.js';
