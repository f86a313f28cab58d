/**
 * The update package's download on Android: a typed layer over the local module, which downloads
 * into a file within the limits given (redirects by hand, https never to plain http, time limits,
 * a size limit) and computes the file's MD5 as it writes, off the JavaScript thread. `md5` reads a
 * kept file's MD5 the same way. Where the module is missing (iOS, Jest without a mock) both fail.
 */
import { requireOptionalNativeModule } from 'expo';

export interface DownloadLimits {
  readonly maxRedirects: number;
  readonly connectMs: number;
  /** Longest wait for the next piece of the body. */
  readonly idleMs: number;
  /** The whole call, from the first connection on: connecting, redirects, headers and body. */
  readonly deadlineMs: number;
  readonly maxBytes: number;
  readonly httpsStays: boolean;
}

export interface DownloadProgress {
  readonly id: string;
  readonly bytesWritten: number;
  /** -1 while the total is unknown. */
  readonly totalBytes: number;
}

export interface DownloadedFile {
  readonly size: number;
  readonly md5: string;
}

export interface PackageDownloadNativeModule {
  download(id: string, url: string, fileUri: string, limits: DownloadLimits): Promise<DownloadedFile>;
  cancel(id: string): void;
  md5(fileUri: string): Promise<string>;
  addListener(
    event: 'onPackageDownloadProgress',
    listener: (progress: DownloadProgress) => void,
  ): { remove(): void };
}

const native = requireOptionalNativeModule<PackageDownloadNativeModule>('SorvanelPackageDownload');

function requireModule(module: PackageDownloadNativeModule | null): PackageDownloadNativeModule {
  if (!module) throw new Error('package-download: the native module is not in this build');
  return module;
}

let lastId = 0;

/**
 * Downloads `url` into `fileUri`; `onProgress` gets each report. `signal` cancels it. Fails on any
 * limit, a status outside 200 to 299, or a refused redirect.
 */
export async function downloadPackage(
  url: string,
  fileUri: string,
  limits: DownloadLimits,
  onProgress: (bytesWritten: number, totalBytes: number) => void,
  signal: AbortSignal,
  module: PackageDownloadNativeModule | null = native,
): Promise<DownloadedFile> {
  const downloader = requireModule(module);
  lastId += 1;
  const id = `${lastId}`;
  const subscription = downloader.addListener('onPackageDownloadProgress', (progress) => {
    if (progress.id === id) onProgress(progress.bytesWritten, progress.totalBytes);
  });
  const cancel = () => downloader.cancel(id);
  signal.addEventListener('abort', cancel);
  try {
    if (signal.aborted) throw new Error('package-download: cancelled');
    return await downloader.download(id, url, fileUri, limits);
  } finally {
    signal.removeEventListener('abort', cancel);
    subscription.remove();
  }
}

/** The MD5 of the file at `fileUri` in hex, read off the JavaScript thread. */
export async function fileMd5(
  fileUri: string,
  module: PackageDownloadNativeModule | null = native,
): Promise<string> {
  return await requireModule(module).md5(fileUri);
}
