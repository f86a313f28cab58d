/** Answers of the runtime permission service. */
export type PermissionStatus = 'granted' | 'denied' | 'restricted' | 'limited' | 'permanentlyDenied';

export interface PermissionService {
  /** Requests the storage permission; an answer without a status (undefined) counts as denied. */
  requestStoragePermission(): Promise<PermissionStatus | undefined>;
}

export interface SaveImageRequest {
  readonly bytes: Uint8Array;
  /** Quality for a saver that re-encodes, 0 to 100. */
  readonly quality: number;
  /** Null: the saver picks a file name. */
  readonly name: null;
  /** Whether the saver should report the saved file's path on iOS. */
  readonly returnIosPath: false;
  /**
   * Aborted when the call is over (its document gone, its deadline passed): a saver still waiting
   * to convert the picture then gives up without saving. Absent: the saver waits as long as it needs.
   */
  readonly signal?: AbortSignal;
}

/** The saver's result value as the hosts build it; the handler passes it on unread. */
export interface SaveImageResult {
  readonly isSuccess: boolean;
  readonly filePath: string | null;
  readonly errorMessage: string | null;
}

export interface GallerySaver {
  saveImage(request: SaveImageRequest): Promise<unknown>;
}
