/**
 * Starts that can never work end at once, with a message in the app's own words that names the
 * flag or the file at fault, and start nothing. Relative paths are the user's folder's.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { makeLocalCertificates, randomProfile } from '@sorvanel/core/node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isRunning, waitFor } from './harness.js';

/**
 * The promisified form rejects when the program exits with a code other than 0, and the error
 * carries `code`, `stdout` and `stderr`. The tests below read refused starts from that error.
 */
const run = promisify(execFile);
/**
 * The TypeScript source itself is run, through the tsx loader, so these tests need no build. Its
 * folder also becomes the working directory of the started program.
 */
const mainSource = fileURLToPath(new URL('../src/main.ts', import.meta.url));

/**
 * One temporary folder shared by all tests here. Tests run concurrently in it, so each file a test
 * writes needs a name of its own.
 */
let dir: string;
/** An https site whose certificate only the local authority vouches for. */
let httpsSite: Server;

/**
 * A full set of valid settings, so that a config fails only for what a case changes. `changes` is
 * spread last: it replaces a setting or adds an unknown one.
 */
const settings = (changes: Record<string, unknown> = {}) => ({
  startPageUrl: 'http://127.0.0.1:9/',
  probeHost: 'localhost',
  updateDescriptorUrl: 'http://127.0.0.1:9/xiaoshuo',
  bytesProfile: randomProfile(8),
  jsonProfile: randomProfile(8),
  textProfile: randomProfile(13),
  ...changes,
});

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'sorvanel-bad-start-'));
  const write = (name: string, content: unknown) =>
    writeFile(path.join(dir, name), JSON.stringify(content), { mode: 0o600 });
  // Holds two faults of different weight: the missing Chromium ends the start, while the misspelt
  // `startPageURL` (capital URL) gets only a warning. The table expects both lines from one run.
  await write('absent-chromium.json', settings({ chromium: '/nonexistent/chromium', startPageURL: 'x' }));
  // 20 ASCII characters are 20 bytes of UTF-8, which falls between the accepted lengths 16 and 24.
  await write(
    'short-key.json',
    settings({ bytesProfile: { key: 'k'.repeat(20), iv: 'iv', additionalData: '' } }),
  );
  // The faults sit in unrelated settings, so a check that stopped at the first one would leave the
  // second line out of stderr.
  await write(
    'two-problems.json',
    settings({ probeHost: 7, jsonProfile: { key: 'k'.repeat(20), iv: 'iv', additionalData: '' } }),
  );
  // The key has an accepted length, 16 bytes, which leaves the IV as the only thing to complain
  // about.
  await write(
    'empty-iv.json',
    settings({ textProfile: { key: 'k'.repeat(16), iv: '', additionalData: '' } }),
  );
  // A plain file where a folder is wanted: cases pass it as the pictures folder, as the profile
  // folder and as the parent of a pictures folder.
  await writeFile(path.join(dir, 'a-file'), '');
  const certificates = await makeLocalCertificates();
  httpsSite = createServer({ key: certificates.key, cert: certificates.cert }, (_request, response) =>
    response.end('<!doctype html><title>site</title>'),
  );
  // Port 0 lets the system pick a free port. The port is known only once the server listens, so
  // this wait must come before `address()` is read and before the https config is written.
  await new Promise<void>((resolve) => httpsSite.listen(0, '127.0.0.1', resolve));
  const httpsPort = (httpsSite.address() as AddressInfo).port;
  await writeFile(path.join(dir, 'local-ca.pem'), certificates.caCert);
  await write('https-start.json', settings({ startPageUrl: `https://127.0.0.1:${httpsPort}/` }));
  // Stand-ins for Chromium: one that dies at once saying why, one that never answers on its pipe.
  await writeFile(
    path.join(dir, 'dying-chromium'),
    "#!/bin/sh\necho '[1:1:ERROR:ozone_platform_x11.cc] Missing X server or $DISPLAY' >&2\nexit 1\n",
    { mode: 0o755 },
  );
  // The shell notes its own id and then becomes `sleep` through `exec`, which keeps that id. The
  // noted number is therefore the process to look for later, with no child of the shell left over.
  // Appending keeps the id of every launch, should a start make more than one.
  await writeFile(
    path.join(dir, 'silent-chromium'),
    '#!/bin/sh\necho $$ >> "$SILENT_CHROMIUM_PIDS"\nexec sleep 120\n',
    { mode: 0o755 },
  );
  // A profile folder in use by a live process on this machine: this test's own.
  await mkdir(path.join(dir, 'in-use'));
  // The lock is a symbolic link whose target is only text, the host name and a process id such as
  // `myhost-4242`; nothing needs to exist under that name. A process id that was no longer alive
  // would make the lock look stale instead of in use.
  await symlink(`${os.hostname()}-${process.pid}`, path.join(dir, 'in-use', 'SingletonLock'));
});

afterAll(async () => {
  // `close` calls back only when every connection has ended, so any that are still open are cut
  // first.
  httpsSite?.closeAllConnections();
  await new Promise((resolve) => httpsSite?.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

/** The program's environment: `dir` as the user's folder, as `npm start` gives it. */
const startEnv = (pids: string) => ({
  ...process.env,
  INIT_CWD: dir,
  npm_lifecycle_event: 'start',
  SILENT_CHROMIUM_PIDS: pids,
  SORVANEL_CHROMIUM_ANSWER_TIMEOUT_MS: '1500',
});

/** Ids the silent stand-in wrote to `file`: the processes a start ran as Chromium. */
async function standInIds(file: string): Promise<number[]> {
  const text = await readFile(file, 'utf8').catch(() => '');
  return text.split('\n').filter(Boolean).map(Number);
}

/** Runs the program from `dir` as the user's folder, as `npm start` does (npm runs it from its package). */
async function start(
  args: readonly string[],
  pids: string,
  stdin = '',
): Promise<{ code: number; stderr: string }> {
  try {
    // A case's arguments follow the default `--profile-dir profile`, so a case naming its own
    // folder relies on the later flag taking effect. The working directory differs from `dir` on
    // purpose: a relative path resolved against it would miss the files made above.
    const running = run(
      process.execPath,
      ['--import', 'tsx', mainSource, '--headless', '--profile-dir', 'profile', ...args],
      {
        cwd: path.dirname(mainSource),
        env: startEnv(pids),
        timeout: 30_000,
      },
    );
    // Without text the pipe stays open and silent, so the program sees neither a command nor an
    // end of input. With text, stdin ends right after it.
    if (stdin !== '') running.child.stdin?.end(stdin);
    await running;
    return { code: 0, stderr: '' };
  } catch (error) {
    const failure = error as { code: number; stderr: string };
    return { code: failure.code, stderr: failure.stderr };
  }
}

/**
 * One refused start. Its arguments are added to those `start` always gives, and the exit code and
 * stderr are checked against the rest.
 */
interface BadStart {
  readonly what: string;
  readonly args: readonly string[];
  /**
   * In the table, 2 goes with a flag value that is malformed in itself (a connection kind, a
   * version), and 1 with everything else.
   */
  readonly code: number;
  /**
   * Every pattern must match somewhere in stderr, in any order. The `m` flag ties `^` and `$` to
   * single lines, so most patterns check a whole message line.
   */
  readonly says: readonly RegExp[];
  /** Found before Chromium is launched, and so also with a quit already on stdin. */
  readonly beforeLaunch?: true;
}

/**
 * `what` is both the test's title and the source of its id file's name, so entries must still
 * differ once punctuation has become dashes. The last seven entries are made from version texts;
 * `1.4.99999999999999999999` has the right shape, and is covered by the pattern's second half, a
 * number too large.
 */
const badStarts: readonly BadStart[] = [
  {
    what: 'a second instance on the same profile folder',
    args: ['--profile-dir', 'in-use'],
    code: 1,
    says: [/the app is already running with the profile folder .*in-use; .*--profile-dir DIR$/m],
  },
  {
    what: 'a Chromium that does not start',
    args: ['--chromium', '/bin/true'],
    code: 1,
    says: [
      /^desktop: Chromium at \/bin\/true \(from --chromium\) did not start; name a working Chromium with --chromium PATH$/m,
    ],
  },
  {
    what: "a config (found in the user's folder) naming a Chromium that is not there, and a typo",
    args: ['--config', 'absent-chromium.json'],
    code: 1,
    says: [
      /^config: .*absent-chromium\.json: settings: warning: "startPageURL" is not a setting; it is ignored$/m,
      /^desktop: "chromium" in .*absent-chromium\.json \/nonexistent\/chromium is not an executable file$/m,
    ],
  },
  {
    what: 'an unknown connection kind',
    args: ['--connectivity', 'bogus'],
    code: 2,
    says: [
      /^desktop: --connectivity: expected one of wifi, mobile, ethernet, bluetooth, vpn, none, got "bogus"$/m,
    ],
    beforeLaunch: true,
  },
  {
    what: 'a key of 20 bytes',
    args: ['--config', 'short-key.json'],
    code: 1,
    says: [/^config: \/.*short-key\.json: bytesProfile\.key should be 16, 24 or 32 bytes of UTF-8, got 20$/m],
    beforeLaunch: true,
  },
  {
    what: 'an empty IV',
    args: ['--config', 'empty-iv.json'],
    code: 1,
    says: [/^config: \/.*empty-iv\.json: textProfile\.iv is empty$/m],
    beforeLaunch: true,
  },
  {
    what: 'pictures into a file',
    args: ['--pictures-dir', 'a-file'],
    code: 1,
    says: [/^desktop: --pictures-dir .*a-file is not a folder$/m],
    beforeLaunch: true,
  },
  {
    what: 'a profile folder that is a file',
    args: ['--profile-dir', 'a-file'],
    code: 1,
    says: [/^desktop: --profile-dir .*a-file is not a folder$/m],
    beforeLaunch: true,
  },
  {
    what: "a profile folder Chromium could not make (it would fall back to the user's own profile)",
    args: ['--profile-dir', '/proc/sorvanel-profile'],
    code: 1,
    says: [
      /^desktop: --profile-dir \/proc\/sorvanel-profile cannot be used as Chromium's profile folder \(ENOENT\); Chromium would fall back to the user's own profile$/m,
    ],
    beforeLaunch: true,
  },
  {
    what: 'pictures below a file',
    args: ['--pictures-dir', 'a-file/pictures'],
    code: 1,
    says: [/^desktop: --pictures-dir .*a-file\/pictures is below a file, not a folder$/m],
    beforeLaunch: true,
  },
  {
    what: 'a Chromium that dies at start, with its own reason',
    args: ['--chromium', './dying-chromium'],
    code: 1,
    says: [
      /^desktop: Chromium at .*dying-chromium \(from --chromium\) did not start: .*Missing X server or \$DISPLAY; name a working Chromium with --chromium PATH$/m,
    ],
  },
  {
    what: 'a Chromium that never answers',
    args: ['--chromium', './silent-chromium'],
    code: 1,
    says: [
      /^desktop: Chromium at .*silent-chromium \(from --chromium\) did not answer within 1\.5 s; name a working Chromium with --chromium PATH$/m,
    ],
  },
  {
    what: 'an extra CA that is not there',
    args: ['--extra-ca', 'pki/ca.pem'],
    code: 1,
    says: [/^config: cannot read --extra-ca \/.*sorvanel-bad-start-[^/]+\/pki\/ca\.pem \(ENOENT\)$/m],
    beforeLaunch: true,
  },
  {
    what: 'an https start page only the extra CA vouches for, which Chromium does not trust',
    args: ['--config', 'https-start.json', '--extra-ca', 'local-ca.pem'],
    code: 1,
    says: [
      /^desktop: the start page https:\/\/127\.0\.0\.1:\d+\/ has a certificate that only the --extra-ca authority vouches for; .*not by Chromium/m,
    ],
    beforeLaunch: true,
  },
  {
    what: 'two problems in a config, each on a line of its own',
    args: ['--config', 'two-problems.json'],
    code: 1,
    says: [
      /^config: \/.*two-problems\.json: probeHost should be text, got number$/m,
      /^config: \/.*two-problems\.json: jsonProfile\.key should be 16, 24 or 32 bytes of UTF-8, got 20$/m,
    ],
    beforeLaunch: true,
  },
  ...['1.0', 'abc', '', '1.4', '1.4.2-beta', ' 1.4.2', '1.4.99999999999999999999'].map(
    (version): BadStart => ({
      what: `--app-version ${JSON.stringify(version)}`,
      args: ['--app-version', version],
      code: 2,
      says: [
        /^desktop: --app-version (should be three numbers such as 1\.4\.2, got ".*"|"[\d.]+" has a number too large for the update check), as a deployment's app\.version$/m,
      ],
      beforeLaunch: true,
    }),
  ),
];

describe('a start that cannot work', () => {
  it.concurrent.each(badStarts)('$what', async ({ what, args, code, says }) => {
    // `a key of 20 bytes` becomes `a-key-of-20-bytes.pids`, which keeps concurrent cases from
    // reading each other's ids.
    const pids = path.join(dir, `${what.replace(/\W+/g, '-')}.pids`);
    const result = await start(args, pids);
    expect(result.code).toBe(code);
    for (const message of says) expect(result.stderr).toMatch(message);
    // None of the browser library's own wording may reach the user, nor a message that carries its
    // prefix twice.
    expect(result.stderr).not.toMatch(
      /TROUBLESHOOTING|pptr\.dev|userDataDir|connectivity: connectivity|Target closed/,
    );
    // The demo is said to run only once its window is up: a refused start runs none.
    expect(result.stderr).not.toMatch(/^demo: site/m);
    for (const id of await standInIds(pids)) expect(isRunning(id)).toBe(false);
  });

  // A quit only cuts short the wait for Chromium.
  it.concurrent.each(badStarts.filter((bad) => bad.beforeLaunch))(
    '$what, with a quit already on stdin',
    async ({ what, args, code, says }) => {
      // The refusal has to win over the waiting quit: the exit code stays 1 or 2 rather than the 0
      // of a quit. The `.quit` in the file name keeps this run apart from the same case above.
      const result = await start(args, path.join(dir, `${what.replace(/\W+/g, '-')}.quit.pids`), 'quit\n');
      expect(result.code).toBe(code);
      for (const message of says) expect(result.stderr).toMatch(message);
    },
  );
});

describe('a quit while Chromium does not answer', () => {
  it.concurrent.each([
    { how: 'quit on stdin', quit: (child: ChildProcess) => child.stdin?.write('quit\n') },
    { how: 'SIGTERM', quit: (child: ChildProcess) => child.kill('SIGTERM') },
    { how: 'SIGINT', quit: (child: ChildProcess) => child.kill('SIGINT') },
  ])('$how ends the start at once: exit 0, the stand-in ended', async ({ how, quit }) => {
    const pids = path.join(dir, `quit-${how.replace(/\W+/g, '-')}.pids`);
    // Spawned directly instead of through `start`, because the test has to act while the program
    // is still running and needs its open stdin and its signals.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        mainSource,
        '--headless',
        '--profile-dir',
        'profile-quit',
        '--chromium',
        './silent-chromium',
      ],
      // Long enough that only the quit can end the start within the test's time.
      {
        cwd: path.dirname(mainSource),
        env: { ...startEnv(pids), SORVANEL_CHROMIUM_ANSWER_TIMEOUT_MS: '600000' },
      },
    );
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    // Listening starts before the quit is sent, so the exit cannot be missed. The code is null
    // when a signal ends the process, so the expected 0 shows that the program handled SIGTERM or
    // SIGINT itself.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      // The quit must arrive while the program is waiting for Chromium, and the noted id proves
      // that the launch has happened. An empty array counts as true, hence the change to undefined
      // to keep the wait going.
      const ids = await waitFor(
        async () => {
          const found = await standInIds(pids);
          return found.length > 0 ? found : undefined;
        },
        'the stand-in to start',
        25_000,
      );
      quit(child);
      expect(await exited).toBe(0);
      expect(stderr).not.toMatch(/did not close in time/);
      for (const id of ids) await waitFor(() => !isRunning(id), `the stand-in ${id} to end`);
    } finally {
      // Has no effect on a program that has already exited; it matters when an expectation or a
      // wait failed before the quit worked.
      child.kill('SIGKILL');
      // A test that failed midway leaves no stand-in behind: each is ended by its own id.
      for (const id of await standInIds(pids)) if (isRunning(id)) process.kill(id, 'SIGKILL');
    }
  });
});

describe('core files', () => {
  it('are off for the host the command runs, and for Chromium under it', async () => {
    const command = fileURLToPath(new URL('../bin/sorvanel-desktop', import.meta.url));
    // A fake `node` on PATH that shows the limits the command leaves it.
    const fakeBin = path.join(dir, 'fake-node-bin');
    await mkdir(fakeBin, { recursive: true });
    // `grep` is a child of the fake `node` and reads its own limits, so it shows what is inherited
    // from the command, just as Chromium would inherit it from the host.
    await writeFile(path.join(fakeBin, 'node'), '#!/bin/sh\ngrep "Max core file size" /proc/self/limits\n', {
      mode: 0o755,
    });
    // The fake folder comes first on PATH, so a lookup of `node` finds the script there before the
    // real program.
    const { stdout } = await run(command, [], {
      env: { ...process.env, PATH: `${fakeBin}:${process.env.PATH}` },
    });
    // The two zeros are the soft and the hard limit. With the hard one at 0 as well, an
    // unprivileged process further down cannot raise it again.
    expect(stdout).toMatch(/^Max core file size\s+0\s+0\s+bytes\s*$/m);
  });
});

describe('a start on an unkind machine', () => {
  // In the shell line `$0` is the Node path and `$@` the arguments after it, so `exec` replaces
  // the shell with the program under the lowered limit.
  it('refuses too low a limit of open files, saying the limit and how to raise it', async () => {
    const pids = path.join(dir, 'descriptors.pids');
    // The shell's `ulimit -n` sets the soft and the hard limit: the host and Chromium inherit both.
    const failure = await run(
      '/bin/sh',
      [
        '-c',
        'ulimit -n 128 && exec "$0" "$@"',
        process.execPath,
        '--import',
        'tsx',
        mainSource,
        '--headless',
      ],
      { cwd: path.dirname(mainSource), env: startEnv(pids), timeout: 30_000 },
    ).catch((error: { code: number; stderr: string }) => error);
    // A start that succeeded would give a result without `code` and fail here too. The message
    // must name the hard limit, since at 128 the program cannot raise its own soft limit to 1024.
    expect(failure).toMatchObject({
      code: 1,
      stderr: expect.stringMatching(
        /^desktop: at most 128 files may be open at once \(ulimit -n\); Chromium and the app need 1024: the hard limit is 128 too: .*limits\.conf.*"ulimit -n 1024"$/m,
      ),
    });
    expect((failure as { stderr: string }).stderr).not.toMatch(/Target closed|Protocol error/);
  });

  it('refuses a profile folder on a full disk, naming the folder and what to do', async (context) => {
    const disk = path.join(dir, 'full-disk');
    await mkdir(disk, { recursive: true });
    // A small disk of its own, filled up: needs the right to mount (root, as in CI).
    const mounted = await run('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', disk]).then(
      () => true,
      () => false,
    );
    if (!mounted) {
      console.warn('skipped: a full disk needs the right to mount a tmpfs');
      // Skipping ends the test at this point, so nothing below runs against an ordinary, unfilled
      // folder.
      context.skip();
    }
    try {
      // `cat` stops with an error once the 256 KiB are used up; the closing `true` turns that into
      // exit code 0, as `run` would otherwise reject. The folder is passed as `$0`, which spares
      // quoting it inside the script.
      await run('/bin/sh', ['-c', 'cat /dev/zero > "$0/filler" 2>/dev/null; true', disk]);
      const profile = path.join(disk, 'profile');
      const result = await start(['--profile-dir', profile], path.join(dir, 'full-disk.pids'));
      expect(result.code).toBe(1);
      // Compared as plain text because the message contains the folder's path, whose characters
      // could have a meaning in a pattern.
      expect(result.stderr).toContain(
        `desktop: the disk of --profile-dir ${profile} is full (no space left for Chromium's profile); ` +
          'free some space there, or give the app a folder on another disk with --profile-dir DIR',
      );
      expect(result.stderr).not.toMatch(/ENOSPC: no space left on device, write/);
    } finally {
      // The lazy unmount detaches the disk even if a process still holds a file on it. It has to
      // happen before `afterAll` removes `dir`, because a mounted folder cannot be deleted.
      await run('umount', ['-l', disk]);
    }
  });
});
