/**
 * Fakes of the permission service and the gallery saver: a fixed permission answer, and a saver
 * that records every request and answers a set result (or raises a set error).
 */
import type {
  GallerySaver,
  PermissionService,
  PermissionStatus,
  SaveImageRequest,
  SaveImageResult,
} from '../gallery/ports.js';

export class FakePermissionService implements PermissionService {
  requests = 0;

  /** `status` undefined: the service answers without a status for the storage permission. */
  constructor(public status: PermissionStatus | undefined) {}

  async requestStoragePermission(): Promise<PermissionStatus | undefined> {
    this.requests += 1;
    return this.status;
  }
}

export class FakeGallerySaver implements GallerySaver {
  readonly saved: SaveImageRequest[] = [];
  /** The value every save answers, unless `error` is set. */
  result: unknown = {
    isSuccess: true,
    filePath: '/gallery/fake-1.jpg',
    errorMessage: null,
  } satisfies SaveImageResult;
  /** When set, every save raises it (after recording the request). */
  error: unknown;

  async saveImage(request: SaveImageRequest): Promise<unknown> {
    this.saved.push(request);
    if (this.error !== undefined) throw this.error;
    return this.result;
  }
}
