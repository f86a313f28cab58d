/*
 * Drives downloadPackage and fileMd5 against an in-memory native module, so a test decides when a
 * download settles. The fake keeps pending downloads by id and progress listeners in a set: a test
 * starts a download, then reports progress and resolves it, or aborts its signal. An empty
 * listener set afterwards shows that the subscription went away on success as on cancel.
 */
import { type DownloadProgress, downloadPackage, fileMd5, type PackageDownloadNativeModule } from '.';

const limits = {
  maxRedirects: 5,
  connectMs: 20_000,
  idleMs: 20_000,
  deadlineMs: 1_800_000,
  maxBytes: 1024,
  httpsStays: true,
};

function fakeModule() {
  const listeners = new Set<(progress: DownloadProgress) => void>();
  const running = new Map<string, { resolve: () => void; reject: (error: Error) => void }>();
  const module: PackageDownloadNativeModule = {
    download: (id) =>
      new Promise((resolve, reject) => {
        running.set(id, {
          resolve: () => resolve({ size: 3, md5: '900150983cd24fb0d6963f7d28e17f72' }),
          reject,
        });
      }),
    cancel: (id) => running.get(id)?.reject(new Error('package-download: cancelled')),
    md5: async () => 'd41d8cd98f00b204e9800998ecf8427e',
    addListener: (_event, listener) => {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
  };
  const report = (progress: DownloadProgress) => {
    for (const listener of listeners) listener(progress);
  };
  return { module, running, listeners, report };
}

describe('package download', () => {
  it("reports only its own download's progress and answers the native size and MD5", async () => {
    const { module, running, listeners, report } = fakeModule();
    const seen: [number, number][] = [];
    const download = downloadPackage(
      'https://updates.example/app.apk',
      'file:///cache/update.apk',
      limits,
      (written, total) => seen.push([written, total]),
      new AbortController().signal,
      module,
    );
    // The download is already in `running` though nothing was awaited: an async function runs
    // synchronously up to its first await, and a promise's executor runs at once.
    const [id] = [...running.keys()];
    // Another download's id, for instance `1x` beside `1`: its 9 of 9 must be dropped, which
    // leaves only [2, 3] in `seen`.
    report({ id: `${id}x`, bytesWritten: 9, totalBytes: 9 });
    report({ id: id!, bytesWritten: 2, totalBytes: 3 });
    running.get(id!)!.resolve();
    await expect(download).resolves.toEqual({ size: 3, md5: '900150983cd24fb0d6963f7d28e17f72' });
    expect(seen).toEqual([[2, 3]]);
    expect(listeners.size).toBe(0);
  });

  it('cancels the native download when the signal aborts', async () => {
    const { module, listeners } = fakeModule();
    const controller = new AbortController();
    const download = downloadPackage(
      'https://u.example/a.apk',
      'file:///c/a',
      limits,
      () => {},
      controller.signal,
      module,
    );
    // The abort listener runs inside this call and rejects the pending promise through the fake's
    // `cancel`.
    controller.abort();
    await expect(download).rejects.toThrow('cancelled');
    expect(listeners.size).toBe(0);
  });

  it('fails clearly without the native module', async () => {
    const signal = new AbortController().signal;
    await expect(
      downloadPackage('https://u.example/a.apk', 'file:///c/a', limits, () => {}, signal, null),
    ).rejects.toThrow('not in this build');
    await expect(fileMd5('file:///c/a', null)).rejects.toThrow('not in this build');
  });
});
