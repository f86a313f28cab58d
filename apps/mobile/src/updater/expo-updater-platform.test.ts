/*
 * Runs the real download, keep and restore code against an in-memory file system and a native
 * download that each test drives by hand. A started download registers itself in `mockDownloads`
 * and stays pending until the test calls its `finish` or its signal aborts. The file mock and the
 * download mock share one set of URIs, so a test can tell what is left in the cache after a
 * failure or a delete. This state lives at module level and is reset before each test.
 */
import * as IntentLauncher from 'expo-intent-launcher';
import type { DownloadLimits } from '../../modules/package-download';
import { downloadToCache, expoUpdaterPlatform, keepPackage, keptPackage } from './expo-updater-platform';

type Progress = (progress: { bytesWritten: number; totalBytes: number }) => void;
/**
 * Jest lifts `jest.mock` above the imports and lets its factories refer to outside variables whose
 * names start with `mock`, so the prefix on these has to stay. `finish` is added to an entry later
 * and is not in this type, hence the casts where it is called.
 */
const mockDownloads: { url: string; signal: AbortSignal; onProgress: Progress; limits: DownloadLimits }[] =
  [];
/**
 * The URIs that exist now; `mockContents` holds the text written to them.
 */
const mockFiles = new Set<string>();
const mockContents = new Map<string, string>();
/** The MD5 the native side reads for each file now. */
let mockMd5 = 'abc';

jest.mock('expo-file-system', () => {
  class File {
    uri: string;
    constructor(...parts: unknown[]) {
      this.uri = parts.map((part) => (typeof part === 'string' ? part : 'file:///cache')).join('/');
    }
    get exists() {
      return mockFiles.has(this.uri);
    }
    delete() {
      mockFiles.delete(this.uri);
      mockContents.delete(this.uri);
    }
    create() {
      mockFiles.add(this.uri);
    }
    write(text: string) {
      // Writing before `create()` fails, which holds `keepPackage` to creating a missing record
      // first.
      if (!mockFiles.has(this.uri)) throw new Error('no such file');
      mockContents.set(this.uri, text);
    }
    async text() {
      return mockContents.get(this.uri) ?? '';
    }
    /**
     * The same size as the finished download reports, so a kept package passes the size comparison
     * and the MD5 alone decides whether it still matches.
     */
    size = 3072;
    get md5(): string {
      throw new Error('the MD5 is read off the JavaScript thread, never through this getter');
    }
    get contentUri() {
      return this.uri.replace('file://', 'content://app.mockFiles');
    }
  }
  return { File, Paths: { cache: {} } };
});

// The local module's side: the file's size and MD5 come from the native download.
jest.mock('../../modules/package-download', () => ({
  downloadPackage: (
    url: string,
    fileUri: string,
    limits: DownloadLimits,
    onProgress: (bytesWritten: number, totalBytes: number) => void,
    signal: AbortSignal,
  ) => {
    // The file exists from the start of the download, as a partial file would, so a failed
    // download has something to clean up.
    mockFiles.add(fileUri);
    return new Promise((resolve, reject) => {
      mockDownloads.push({
        url,
        signal,
        limits,
        onProgress: ({ bytesWritten, totalBytes }) => onProgress(bytesWritten, totalBytes),
      });
      signal.addEventListener('abort', () => reject(new Error('aborted')));
      // `mockMd5` is read when the download finishes, not when it starts.
      (mockDownloads.at(-1) as unknown as { finish: () => void }).finish = () =>
        resolve({ size: 3072, md5: mockMd5 });
    });
  },
  fileMd5: async () => mockMd5,
}));

beforeEach(() => {
  mockDownloads.length = 0;
  mockFiles.clear();
  mockContents.clear();
  mockMd5 = 'abc';
  jest.useRealTimers();
});

describe('Expo updater platform', () => {
  it('reports progress as a fraction (null while the total is unknown) and answers the file', async () => {
    const fractions: (number | null)[] = [];
    const download = downloadToCache(
      'http://127.0.0.1:1/app.apk',
      (fraction) => fractions.push(fraction),
      1000,
    );
    await Promise.resolve();
    // A total of -1 is reported as null, and 1536 of 3072 bytes as 0.5.
    mockDownloads[0]!.onProgress({ bytesWritten: 100, totalBytes: -1 });
    mockDownloads[0]!.onProgress({ bytesWritten: 1536, totalBytes: 3072 });
    (mockDownloads[0] as unknown as { finish: () => void }).finish();
    const file = await download;
    expect(fractions).toEqual([null, 0.5]);
    // Bounded like the core's package requests, with the component's time-out for each wait.
    expect(mockDownloads[0]!.limits).toEqual({
      maxRedirects: 5,
      connectMs: 1000,
      idleMs: 1000,
      deadlineMs: 1_800_000,
      maxBytes: 512 * 1024 * 1024,
      httpsStays: true,
    });
    expect(file).toMatchObject({
      size: 3072,
      md5: 'abc',
      installUri: 'content://app.mockFiles/cache/update.apk',
    });
  });

  it('gives up and deletes the partial file when no progress arrives within the time-out', async () => {
    // Nothing reports progress, so the 50 ms timer runs out in real time, aborts the signal and
    // makes the mock reject. The error reaches the caller after the partial file is gone.
    const download = downloadToCache('http://127.0.0.1:1/app.apk', () => undefined, 50);
    await expect(download).rejects.toThrow('aborted');
    expect(mockDownloads[0]!.signal.aborted).toBe(true);
    expect(mockFiles.size).toBe(0);
  });

  it('opens the installer on the content URI with read permission granted', async () => {
    // Opening the installer uses neither the HTTP client nor the logger, so bare stubs are enough.
    const platform = expoUpdaterPlatform({ get: jest.fn() }, { log: () => undefined });
    await platform.openInstaller({
      size: 1,
      md5: null,
      installUri: 'content://app.mockFiles/update.apk',
      delete: () => undefined,
    });
    expect(IntentLauncher.startActivityAsync).toHaveBeenCalledWith('android.intent.action.VIEW', {
      data: 'content://app.mockFiles/update.apk',
      type: 'application/vnd.android.package-archive',
      flags: 1,
    });
  });

  async function downloadedPackage() {
    const download = downloadToCache('http://127.0.0.1:1/app.apk', () => undefined, 1000);
    await Promise.resolve();
    (mockDownloads.at(-1) as unknown as { finish: () => void }).finish();
    return download;
  }

  it('keeps a verified package across runs: the record names its build, size and MD5', async () => {
    const file = await downloadedPackage();
    // This build number is odd and above 2^53, so a JavaScript number would change its last digit.
    // It comes back exact because the record stores it as text.
    await keepPackage(file, 12345678901234567n);
    // A later run reads the record and the file anew.
    const kept = await keptPackage();
    expect(kept?.versionCode).toBe(12345678901234567n);
    expect(kept?.file).toMatchObject({ size: 3072, md5: 'abc', installUri: file.installUri });
    // Deleting it removes the record too; a new download replaces both.
    kept!.file.delete();
    expect(mockFiles.size).toBe(0);
    expect(await keptPackage()).toBeNull();
  });

  // Each change is made after the package was kept. The first leaves the size alone and makes the
  // MD5 "def" against the recorded "abc"; the second leaves a record without a file; the third is
  // cut-off JSON that does not parse. The last expectation covers package and record together.
  it.each<[string, () => void]>([
    [
      'a file that changed since',
      () => {
        mockMd5 = 'def';
      },
    ],
    ['a file that is gone', () => mockFiles.delete('file:///cache/update.apk')],
    ['an unreadable record', () => mockContents.set('file:///cache/update.json', '{"file":"../x.apk"')],
  ])('keeps nothing for %s, and clears what is left', async (_, change) => {
    await keepPackage(await downloadedPackage(), 11n);
    change();
    expect(await keptPackage()).toBeNull();
    expect(mockFiles.size).toBe(0);
  });
});
