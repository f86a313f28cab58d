/*
 * Drives the updater and its dialog through whole update runs: a check against a real local HTTP
 * server, then the presses a user would make, with the phone's side replaced by mocks. Tests set
 * `served` to choose the descriptor the server answers and pass overrides to `setUp` to change
 * Wi-Fi, permission, download or kept package. Unless a test says otherwise, build 10 is
 * installed, build 11 is offered and the download yields exactly the published bytes. The server
 * is shared by the tests, so its answer and its request log are reset before each one.
 */
import { createHash } from 'node:crypto';
import { checkSettings, initialiseSettings, MemoryLogger } from '@sorvanel/core';
import { offeredDescriptor } from '@sorvanel/core/testing';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createPhoneHttpClient } from '../platform/fetch-http-client';
import { type LocalServer, startLocalServer } from '../test-support/local-server';
import { nodeFetch } from '../test-support/node-fetch';
import { InAppUpdater } from './in-app-updater';
import { UpdateDialog } from './UpdateDialog';
import { updateTexts } from './update-texts';
import type { DownloadedPackage, KeptPackage, UpdaterPlatform } from './updater-platform';

/**
 * 3172 bytes, a little over 3 KiB; counted up to whole KiB that is 4, the size the offer is
 * expected to show.
 */
const apk = Buffer.alloc(3 * 1024 + 100, 7);
const apkMd5 = createHash('md5').update(apk).digest('hex');

/**
 * The published MD5 is in upper case while `packageOf` computes lower case, so an install succeeds
 * only if the comparison ignores case.
 */
const descriptor = (changes: Record<string, unknown> = {}) =>
  offeredDescriptor({ ApkMd5: apkMd5.toUpperCase(), ...changes });

let server: LocalServer;
/**
 * Read when a request arrives, so a test may change it between two checks.
 */
let served: unknown;

beforeAll(async () => {
  server = await startLocalServer({
    '/xiaoshuo': (_request, response) => {
      // A string is sent as it stands, which lets a test serve text that `JSON.stringify` would
      // not produce.
      const body = typeof served === 'string' ? served : JSON.stringify(served);
      response.writeHead(200, { 'content-type': 'text/plain' }).end(body);
    },
  });
});
afterAll(() => server.close());
beforeEach(() => {
  served = descriptor();
  // Emptied in place, because the server keeps adding to this same array.
  server.requests.length = 0;
});

/**
 * `delete` sets the flag on the very object returned. Tests must hand that object on and not a
 * copy, or `deleted` would stay false on the one they look at.
 */
function packageOf(bytes: Buffer): DownloadedPackage & { deleted: boolean } {
  const file = {
    size: bytes.length,
    md5: createHash('md5').update(bytes).digest('hex'),
    installUri: 'content://test/update.apk',
    deleted: false,
    delete: () => {
      file.deleted = true;
    },
  };
  return file;
}

/**
 * A promise the test settles itself, to hold a mocked step open while it looks at the dialog. The
 * executor runs at once, so `resolve` is set before the function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

function setUp(overrides: Partial<UpdaterPlatform> = {}) {
  const logger = new MemoryLogger();
  const platform = {
    http: createPhoneHttpClient(nodeFetch),
    logger,
    isOnWifi: jest.fn(async () => true),
    // The offered build is 11. Kept packages in the tests below are older than, equal to or newer
    // than these two numbers.
    installedBuildNumber: () => 10,
    download: jest.fn(async (_url: string, onProgress: (fraction: number | null) => void) => {
      onProgress(1);
      return packageOf(apk);
    }),
    keepPackage: jest.fn(async (_file: DownloadedPackage, _versionCode: bigint) => undefined),
    keptPackage: jest.fn(async (): Promise<KeptPackage | null> => null),
    apiLevel: 34 as number | null,
    canInstallPackages: jest.fn(() => true),
    openInstallSettings: jest.fn(async () => undefined),
    openInstaller: jest.fn(async (_file: DownloadedPackage) => undefined),
    ...overrides,
  };
  const updater = new InAppUpdater(platform);
  void updater.initialise(initialiseSettings());
  // `platform` is returned with the overrides applied, so expectations look at the mocks the
  // updater really calls.
  return { updater, platform, logger };
}

/**
 * A function, because the server's origin is not known until `beforeAll` has run.
 */
const url = () => `${server.origin}/xiaoshuo`;

/**
 * Runs inside `act` so that a rendered dialog has caught up with the new state when the outcome is
 * returned.
 */
async function check(updater: InAppUpdater) {
  let outcome: unknown;
  await act(async () => {
    outcome = await updater.check(checkSettings(url()));
  });
  return outcome;
}

async function press(label: string) {
  await act(async () => {
    fireEvent.press(screen.getByText(label));
    // The press handler does not hand back its promise. Waiting for one timer turn lets the steps
    // that wait on already settled mocks run through; a step held by a `deferred` stays open.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe('in-app updater', () => {
  it('offers an optional update that can be put off, and checks again afterwards', async () => {
    const { updater } = setUp();
    await render(<UpdateDialog updater={updater} />);
    expect(await check(updater)).toBe('offered');
    expect(screen.getByText(updateTexts.title('1.1.0'))).toBeTruthy();
    expect(screen.getByText(updateTexts.packageSize(4))).toBeTruthy();
    expect(screen.getByText('修复了一些问题')).toBeTruthy();
    await press(updateTexts.later);
    expect(screen.queryByTestId('update-dialog')).toBeNull();
    // Putting the offer off hides the dialog and frees the updater, so this check is not "ignored"
    // and the same build is offered again.
    expect(await check(updater)).toBe('offered');
  });

  it('reads a descriptor saved with a byte order mark', async () => {
    // `JSON.parse` rejects a leading U+FEFF, so "offered" shows that the mark is removed before
    // parsing.
    served = `\uFEFF${JSON.stringify(descriptor())}`;
    const { updater } = setUp();
    expect(await check(updater)).toBe('offered');
  });

  it('offers a forced update that cannot be dismissed', async () => {
    served = descriptor({ UpdateStatus: 2 });
    const { updater } = setUp();
    await render(<UpdateDialog updater={updater} />);
    await check(updater);
    expect(screen.getByText(updateTexts.forcedNotice)).toBeTruthy();
    expect(screen.queryByText(updateTexts.later)).toBeNull();
    // With no put-off button to press, the test calls `dismiss()` directly, which is also what the
    // back button does.
    await act(async () => updater.dismiss());
    expect(screen.getByTestId('update-dialog')).toBeTruthy();
  });

  it('ignores a second check while a dialog is shown', async () => {
    const { updater } = setUp();
    await render(<UpdateDialog updater={updater} />);
    await check(updater);
    expect(await check(updater)).toBe('ignored');
    // One request for two checks: the ignored one does not reach the server.
    expect(server.requests).toEqual(['/xiaoshuo']);
  });

  it('checks only on Wi-Fi when the settings say so', async () => {
    const { updater } = setUp({ isOnWifi: jest.fn(async () => false) });
    expect(await check(updater)).toBe('notOnWifi');
    // With no kept package, the refusal comes before the descriptor is asked for.
    expect(server.requests).toEqual([]);
    // Nothing is shown, so the next check runs.
    expect(await check(updater)).toBe('notOnWifi');
  });

  it('offers a kept package of the offered build off Wi-Fi, but no build that needs a download', async () => {
    const isOnWifi = jest.fn(async () => false);
    // Build 11 is the offered one, so installing it needs no download and the missing Wi-Fi does
    // not matter.
    const kept = setUp({
      isOnWifi,
      keptPackage: jest.fn(async () => ({ versionCode: 11n, file: packageOf(apk) })),
    });
    await render(<UpdateDialog updater={kept.updater} />);
    expect(await check(kept.updater)).toBe('offered');
    expect(screen.getByText(updateTexts.ready)).toBeTruthy();
    await press(updateTexts.install);
    expect(kept.platform.download).not.toHaveBeenCalled();
    expect(kept.platform.openInstaller).toHaveBeenCalledTimes(1);

    // A kept package of another build is not what is offered: nothing is shown off Wi-Fi.
    const other = setUp({
      isOnWifi,
      keptPackage: jest.fn(async () => ({ versionCode: 12n, file: packageOf(apk) })),
    });
    // Build 12 is newer than the offer and still does not count: a kept package has to be of
    // exactly the offered build.
    expect(await check(other.updater)).toBe('notOnWifi');
    expect(other.updater.view().kind).toBe('hidden');
  });

  it('shows the download progress, then opens the installer on the checked file', async () => {
    // Holds the download at one half, so the dialog can be examined before the file arrives.
    const finish = deferred<void>();
    const download = jest.fn(async (_url: string, onProgress: (fraction: number | null) => void) => {
      onProgress(0.5);
      await finish.promise;
      return packageOf(apk);
    });
    const { updater, platform } = setUp({ download });
    await render(<UpdateDialog updater={updater} />);
    await check(updater);
    await press(updateTexts.update);
    expect(screen.getByText(`${updateTexts.downloading} 50%`)).toBeTruthy();
    expect(screen.getByTestId('update-progress').props.accessibilityValue).toEqual({
      min: 0,
      max: 100,
      now: 50,
    });
    expect(await check(updater)).toBe('ignored');
    await act(async () => finish.resolve());
    // The 20000 is the time-out in milliseconds for a download that makes no progress.
    expect(download).toHaveBeenCalledWith('http://127.0.0.1:1/app.apk', expect.any(Function), 20000);
    expect(platform.openInstaller).toHaveBeenCalledWith(
      expect.objectContaining({ installUri: 'content://test/update.apk' }),
    );
    // The dialog closes once the installer has been opened and has returned.
    expect(screen.queryByTestId('update-dialog')).toBeNull();
  });

  it.each([
    ['an altered file', Buffer.concat([apk.subarray(1), Buffer.from([8])]), {}],
    ['a file of another size than published', apk, { ApkSize: 9 }],
  ])('never hands %s to the installer: it is deleted and a retry is offered', async (_, bytes, change) => {
    // The altered file drops its first byte and gains another at the end, so it has the right
    // length and the MD5 alone gives it away. In the other case the bytes and MD5 are right and
    // only the published size differs.
    served = descriptor(change);
    const files: ReturnType<typeof packageOf>[] = [];
    const download = jest.fn(async () => {
      // The first download delivers the row's bytes and later ones the good package, so a retry
      // can succeed.
      const file = packageOf(files.length === 0 ? bytes : apk);
      files.push(file);
      return file;
    });
    const { updater, platform } = setUp({ download });
    await render(<UpdateDialog updater={updater} />);
    await check(updater);
    await press(updateTexts.update);
    expect(files[0]!.deleted).toBe(true);
    expect(platform.openInstaller).not.toHaveBeenCalled();
    expect(screen.getByText(updateTexts.verifyFailed)).toBeTruthy();
    // With the wrong published size a retry would fail the same way, since the descriptor still
    // says 9, so the retry is tried for the altered file alone.
    if (!('ApkSize' in change)) {
      await press(updateTexts.retry);
      expect(platform.openInstaller).toHaveBeenCalledTimes(1);
    }
  });

  it.each([
    ['Android 10', 29, updateTexts.permission],
    [
      'Android 11, which restarts the app on a grant',
      30,
      `${updateTexts.permission}${updateTexts.permissionRestarts}`,
    ],
  ])(
    'asks for the install permission first on %s, and stops when it is still refused',
    async (_, apiLevel, notice) => {
      // Refused twice: once before the settings screen opens and once after it closes.
      const canInstallPackages = jest.fn().mockReturnValueOnce(false).mockReturnValueOnce(false);
      // Stands for the time the user spends on the system screen; resolving it is the return to
      // the app.
      const settingsClosed = deferred<void>();
      const openInstallSettings = jest.fn(() => settingsClosed.promise);
      const { updater, platform } = setUp({ canInstallPackages, openInstallSettings, apiLevel });
      await render(<UpdateDialog updater={updater} />);
      await check(updater);
      await press(updateTexts.update);
      // While the system screen is open, the dialog says what to do (and on Android 11 what follows).
      expect(screen.getByText(notice)).toBeTruthy();
      await act(async () => settingsClosed.resolve());
      expect(platform.openInstaller).not.toHaveBeenCalled();
      expect(screen.getByText(updateTexts.installNotAllowed)).toBeTruthy();
      // Trying again installs the package already verified, without a second download.
      canInstallPackages.mockReturnValue(true);
      await press(updateTexts.retry);
      // The count covers both attempts: the retry goes on from the verified file.
      expect(platform.download).toHaveBeenCalledTimes(1);
      expect(platform.openInstaller).toHaveBeenCalledTimes(1);
    },
  );

  it('keeps the verified package when the installer returns, and installs it after a restart without downloading', async () => {
    const first = setUp();
    await check(first.updater);
    await act(async () => first.updater.accept());
    // Takes the arguments of the first `keepPackage` call. `file` is the same object the download
    // returned, so its `deleted` flag can be followed across both runs.
    const [[file, versionCode]] = (first.platform.keepPackage as jest.Mock).mock.calls as [
      [ReturnType<typeof packageOf>, bigint],
    ];
    expect(versionCode).toBe(11n);
    expect(first.platform.openInstaller).toHaveBeenCalledWith(file);
    // The installer's return does not prove that the app was installed, so the file has to outlive
    // it.
    expect(file.deleted).toBe(false);

    // The system stopped the app (Android 11's grant); the next run finds the kept package.
    const restarted = setUp({ keptPackage: jest.fn(async () => ({ versionCode: 11n, file })) });
    await render(<UpdateDialog updater={restarted.updater} />);
    expect(await check(restarted.updater)).toBe('offered');
    expect(screen.getByText(updateTexts.ready)).toBeTruthy();
    await press(updateTexts.install);
    expect(restarted.platform.download).not.toHaveBeenCalled();
    expect(restarted.platform.openInstaller).toHaveBeenCalledWith(file);
    expect(file.deleted).toBe(false);
  });

  it.each([
    ['the installed build', 10n, true],
    ['an older build', 9n, true],
    ['a newer build', 12n, false],
  ])('at start, deletes a kept package of %s only when it is not newer', async (_, versionCode, deleted) => {
    // Build 10 is installed, so kept builds 9 and 10 have nothing left to install and go, while 12
    // stays.
    const file = packageOf(apk);
    const { updater } = setUp({ keptPackage: jest.fn(async () => ({ versionCode, file })) });
    await updater.restore();
    expect(file.deleted).toBe(deleted);
  });

  it('downloads the offered build when the kept package is of another build or no longer matches', async () => {
    // The first has the right bytes but another build. The second is the offered build cut by one
    // byte: 3171 bytes still count up to 4 KiB, but the MD5 differs.
    const kept = [
      { versionCode: 12n, file: packageOf(apk) },
      { versionCode: 11n, file: packageOf(apk.subarray(1)) },
    ];
    for (const package_ of kept) {
      const { updater, platform } = setUp({ keptPackage: jest.fn(async () => package_) });
      await check(updater);
      // "offer" and not "ready": the kept file is not presented as installable.
      expect(updater.view().kind).toBe('offer');
      await act(async () => updater.accept());
      expect(platform.download).toHaveBeenCalledTimes(1);
      // The unusable package is removed on the way to the new download.
      expect(package_.file.deleted).toBe(true);
    }
  });

  it('does not download off Wi-Fi, and says why', async () => {
    // On Wi-Fi for the check and off it from then on, so the refusal comes from the second look,
    // made when the user accepts.
    const isOnWifi = jest.fn().mockResolvedValueOnce(true).mockResolvedValue(false);
    const { updater, platform } = setUp({ isOnWifi });
    await render(<UpdateDialog updater={updater} />);
    await check(updater);
    await press(updateTexts.update);
    expect(platform.download).not.toHaveBeenCalled();
    expect(screen.getByText(updateTexts.wifiRequired)).toBeTruthy();
  });

  it.each([
    ['a second press while the Wi-Fi check runs', (updater: InAppUpdater) => void updater.accept(), 1],
    ['a dismissal while the Wi-Fi check runs', (updater: InAppUpdater) => updater.dismiss(), 0],
  ])('starts no second or late download on %s', async (_, meanwhile, downloads) => {
    // The check gets its Wi-Fi answer at once, while the one asked for by `accept()` stays open
    // until the test resolves it.
    const wifi = deferred<boolean>();
    const isOnWifi = jest.fn().mockResolvedValueOnce(true).mockReturnValue(wifi.promise);
    const { updater, platform } = setUp({ isOnWifi });
    await check(updater);
    // The order matters: the first `accept()` is waiting for Wi-Fi when the second press or the
    // dismissal comes, and only then does the answer arrive. The second press must not add a
    // download, and the dismissal must stop the waiting one from starting.
    await act(async () => {
      const first = updater.accept();
      meanwhile(updater);
      wifi.resolve(true);
      await first;
    });
    // The row's number serves for both mocks: one download leads to one installer, and none to
    // none.
    expect(platform.download).toHaveBeenCalledTimes(downloads);
    expect(platform.openInstaller).toHaveBeenCalledTimes(downloads);
    if (downloads === 0) expect(updater.view()).toEqual({ kind: 'hidden' });
  });

  it.each([
    ['no update', { UpdateStatus: 0 }, 'noUpdate'],
    ['a build that is not newer', { VersionCode: 10 }, 'noUpdate'],
  ])('shows nothing for %s', async (_, change, outcome) => {
    // `VersionCode` 10 equals the installed build, and an equal build is not an update.
    served = descriptor(change);
    const { updater } = setUp();
    expect(await check(updater)).toBe(outcome);
    expect(updater.view()).toEqual({ kind: 'hidden' });
  });

  // The descriptor rules themselves are the core's (update-offer.test.ts); these pin the updater's path.
  it.each([
    ['a failure code', { Code: 1 }, /"Code" 1/],
    ['a download address that is not http', { DownloadUrl: 'file:///sdcard/x.apk' }, /http/],
    ['a descriptor that is not an object', null, /JSON object, got array/],
  ])('fails a check whose descriptor has %s, logging it in debug mode', async (_, change, message) => {
    // A null change stands for the array case: a valid descriptor wrapped in a list, which must be
    // refused for its shape although its content is right.
    served = change === null ? [descriptor()] : descriptor(change);
    const { updater, logger } = setUp();
    await expect(updater.check(checkSettings(url()))).rejects.toThrow(message);
    expect(logger.lines.some((line) => message.test(line))).toBe(true);
    // A failed check leaves the updater free for the next one.
    served = descriptor();
    expect(await check(updater)).toBe('offered');
  });
});
