/**
 * The operator tool's update commands: descriptor writes what phones accept, and check-descriptor
 * fetches a published descriptor and its APK from a real local server and reports each fault.
 */
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseJson } from '../src/codecs/json.js';
import { randomProfile } from '../src/node/random-profile.js';
import { profileNames, settingVariable } from '../src/settings.js';
import { runContentTool } from '../src/tool/sorvanel-content.js';
import { AppUpdate } from '../src/update/app-update.js';
import { testApk } from './apk-fixture.js';

const androidPackage = 'com.example.reader';
// With 20,000 bytes of padding the APK is not a whole number of KiB: rounded down and up both match.
const apk = testApk(androidPackage, 43, '1.4.3', 20_000);

/** Paths served by the local server: the APK and whatever descriptors a test puts in place. */
const served = new Map<string, { body: Uint8Array | string; type?: string }>();
const server = http.createServer((req, res) => {
  // Looks up the request's path exactly as sent, query included, so a path that no test has
  // registered answers 404.
  const reply = served.get(req.url ?? '');
  if (!reply) return void res.writeHead(404).end();
  res.writeHead(200, reply.type ? { 'content-type': reply.type } : {}).end(reply.body);
});
/**
 * Empty until beforeAll runs. The it.each tables are built earlier, while the tests are being
 * collected, so a row cannot use base or the other values set there; this is why the rows write
 * out fixed addresses.
 */
let base = '';
let dir = '';
let apkFile = '';

beforeAll(async () => {
  // Port 0 lets the system choose a free port. The number is known only after the listening event,
  // so base must not be built before the wait below.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  served.set('/reader-1.4.3.apk', { body: apk, type: 'application/vnd.android.package-archive' });
  dir = await mkdtemp(path.join(tmpdir(), 'sorvanel-update-tools-'));
  apkFile = path.join(dir, 'reader-1.4.3.apk');
  await writeFile(apkFile, apk);
});
afterAll(async () => {
  server.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Runs the tool in this process and collects its output. The environment is empty unless a test
 * fills it, so SORVANEL_ variables of the machine play no part. Relative paths would start from
 * the runner's folder, hence the absolute ones built from dir.
 */
async function run(args: string[], env: Record<string, string> = {}) {
  const out: Uint8Array[] = [];
  const err: string[] = [];
  const status = await runContentTool(args, {
    env,
    cwd: process.cwd(),
    readStdin: async () => new Uint8Array(0),
    writeStdout: async (bytes) => {
      out.push(bytes);
    },
    writeStderr: (line) => err.push(line),
  });
  // The chunks are joined before decoding, so a character whose bytes fall in two writes still
  // comes out whole.
  return { status, stdout: Buffer.concat(out).toString('utf8'), stderr: err.join('\n') };
}

/**
 * Checks success itself, so callers can use the returned text directly as a descriptor. The
 * address is where the server offers the fixture APK; passing another file changes what is
 * measured but not that address.
 */
async function describeApk(extra: string[] = [], file = apkFile) {
  const result = await run(['descriptor', '--apk', file, '--url', `${base}/reader-1.4.3.apk`, ...extra]);
  expect(result).toMatchObject({ status: 0, stderr: '' });
  return result.stdout;
}

describe('descriptor', () => {
  it("writes the APK's size in KiB, MD5 and version, which the core reads back", async () => {
    const text = await describeApk(['--notes', '修复了一些问题']);
    const update = AppUpdate.fromJson(parseJson(text) as Map<string, never>);
    // The arguments go by position: code 0, status 1 (an optional update), then version code 43.
    // Integers are bigint because the core reads them as signed 64-bit values. The size is rounded
    // down, which for this APK gives 20.
    expect(update).toEqual(
      new AppUpdate(
        0n,
        1n,
        43n,
        BigInt(Math.floor(apk.length / 1024)),
        '',
        '1.4.3',
        '修复了一些问题',
        `${base}/reader-1.4.3.apk`,
        createHash('md5').update(apk).digest('hex'),
      ),
    );
    // Compares the key names and their order, since Object.keys and the map both keep the order of
    // insertion.
    expect(Object.keys(JSON.parse(text))).toEqual([...update.toJson().keys()]);
  });

  it('marks a forced update and takes the version from flags when the file has no manifest', async () => {
    const bare = path.join(dir, 'bare.apk');
    // Nine bytes that are no APK, so no version can be read from the file and both version flags
    // are needed. The size rounds down too: 9 / 1024 gives an ApkSize of 0.
    await writeFile(bare, 'not a zip');
    const text = await describeApk(['--forced', '--version-name', '2.0.0', '--version-code', '50'], bare);
    expect(JSON.parse(text)).toMatchObject({
      UpdateStatus: 2,
      VersionName: '2.0.0',
      VersionCode: 50,
      ApkSize: 0,
    });
  });

  // The status tells two kinds of refusal apart: 2 when the command line is wrong in itself, 1
  // when the flags are well formed but disagree with what the APK says.
  it.each([
    ['no --url', ['--apk', 'x.apk'], 2, /give --url/],
    ['a download address that is not http', ['--url', 'ftp://h/x.apk'], 2, /should use http: or https:/],
    [
      'flags that contradict the manifest',
      ['--url', 'http://h/x.apk', '--version-code', '44'],
      1,
      /--version-code 44 differs from the APK's versionCode 43/,
    ],
  ])('refuses %s', async (_case, flags, status, message) => {
    // A row that names its own --apk is used as it stands; the others get the fixture APK. The
    // x.apk of the first row need not exist, because the missing --url is reported before the file
    // matters.
    const args = flags.includes('--apk') ? flags : ['--apk', apkFile, ...flags];
    const result = await run(['descriptor', ...args]);
    expect(result.status).toBe(status);
    expect(result.stderr).toMatch(message);
  });

  it('refuses a version name that is not three numbers', async () => {
    const bare = path.join(dir, 'bare-2.apk');
    await writeFile(bare, 'not a zip');
    const result = await run([
      'descriptor',
      '--apk',
      bare,
      '--url',
      'http://h/x.apk',
      '--version-name',
      '1.4',
      '--version-code',
      '1',
    ]);
    expect(result.status).toBe(2);
    expect(result.stderr).toMatch(/--version-name version "1\.4" should be three numbers such as 1\.4\.2/);
  });
});

describe('check-descriptor', () => {
  let good: Record<string, unknown>;
  // Runs after the file's outer beforeAll, so the server address and the APK file are ready. The
  // result is the faultless baseline: tests spread it into a new object with one change and must
  // not alter it, since they all share it.
  beforeAll(async () => {
    good = JSON.parse(await describeApk());
  });

  // Publishes a descriptor at a fresh address and checks it. A string is served as it is, which
  // allows bodies that are not valid JSON. The extra flags replace the default rather than add to
  // it, so a caller passing its own must repeat --installed.
  async function check(
    descriptor: Record<string, unknown> | string,
    extra: string[] = ['--installed', '1.4.2'],
  ) {
    // The map's size before the insertion serves as a number: with just the APK registered the
    // path is /d/1, and the next one is /d/2. This stays unique as long as entries are never
    // deleted.
    const at = `/d/${served.size}`;
    served.set(at, {
      body: typeof descriptor === 'string' ? descriptor : JSON.stringify(descriptor),
      type: 'text/plain',
    });
    return run(['check-descriptor', '--url', `${base}${at}`, '--package', androidPackage, ...extra]);
  }

  /** A deployment file for the local server, with `app` entries over the defaults; its path. */
  async function deploymentFor(descriptorAt: string, app: Record<string, unknown> = {}) {
    // The name borrows the number of served paths. Callers register their descriptor first, so
    // each file gets a new name; two deployments made without a new path between them would
    // overwrite one another.
    const file = path.join(dir, `deployment-${served.size}.json`);
    const profiles = {
      bytesProfile: randomProfile(8),
      jsonProfile: randomProfile(8),
      textProfile: randomProfile(13),
    };
    // The file contains keys, so it is created readable and writable by its owner only.
    await writeFile(
      file,
      JSON.stringify({
        startPageUrl: `${base}/`,
        probeHost: 'localhost',
        updateDescriptorUrl: `${base}${descriptorAt}`,
        ...profiles,
        app: { androidPackage, version: '1.4.2', buildNumber: 42, ...app },
      }),
      { mode: 0o600 },
    );
    // Returns every key, IV and additional data string in one flat list, so that a test can look
    // for each of them in the tool's output.
    return { file, secrets: Object.values(profiles).flatMap(Object.values) as string[] };
  }

  function serve(descriptor: Record<string, unknown>): string {
    // Uses the same numbering as check, so paths from both helpers never collide. Just the path is
    // returned, and the caller puts base in front.
    const at = `/d/${served.size}`;
    served.set(at, { body: JSON.stringify(descriptor), type: 'text/plain' });
    return at;
  }

  /** check-descriptor as an operator runs it with everything given: the build and the deployment. */
  const checkAgainst = (deployment: string) =>
    run(['check-descriptor', '--installed', '1.4.2', '--installed-build', '42', '--deployment', deployment]);

  /** Each line's verdict and the first words of its text. */
  const verdicts = (stdout: string) =>
    stdout
      .trimEnd()
      .split('\n')
      .slice(0, -1)
      .map((line) => line.split(/ +/).slice(0, 4).join(' '));

  it('checks everything and skips nothing when given the build, the package and the deployment', async () => {
    const { file, secrets } = await deploymentFor(serve(good));
    const result = await checkAgainst(file);
    // The warning goes to stderr and does not change the status. The path in it ends in
    // served.size - 1 because serve took its number before adding its entry: with one entry
    // present the path is /d/1 and the size is then 2.
    expect(result.status).toBe(0);
    // The local server's descriptors are not at /xiaoshuo, as a deployment's should be.
    expect(result.stderr).toBe(
      `sorvanel-content: deployment: ${file}: settings: warning: updateDescriptorUrl should be plain http at the path /xiaoshuo without a query, got the path "/d/${served.size - 1}"`,
    );
    // The whole list is compared, in order, so a check that is added, dropped or turned into a
    // skip breaks the test. The verdicts helper leaves out the last line, the summary, which is
    // tested on its own below.
    expect(verdicts(result.stdout)).toEqual([
      'ok the descriptor at',
      'ok "Code" 0 reports',
      'ok "UpdateStatus" 1: phones',
      'ok "VersionName" 1.4.3 is',
      'ok "VersionCode" 43 is',
      'ok "DownloadUrl" is plain',
      'ok "ApkSize" 20 KiB',
      'ok "ApkMd5" matches the',
      "ok the APK's package",
      "ok the APK's versionName",
      "ok the APK's versionCode",
    ]);

    expect(result.stdout.trimEnd().split('\n').at(-1)).toBe('check-descriptor: no faults');
    // Loading a deployment reads its profiles, so both output streams are searched for each of
    // their values.
    for (const secret of secrets) expect(result.stdout + result.stderr).not.toContain(secret);
  });

  it.each([
    [
      'without the installed build',
      ['--installed', '1.4.2', '--package', androidPackage],
      ['skip  "VersionCode" 43 not compared: give --installed-build N, the build phones run'],
    ],
    [
      'without the package id',
      ['--installed', '1.4.2', '--installed-build', '42'],
      ["skip  the APK's package id com.example.reader not compared: give --package ID or --deployment FILE"],
    ],
  ])('prints skip, never ok, for what it does not check %s', async (_case, flags, skips) => {
    // Calls run directly because the check helper always passes --package, which would hide the
    // case where it is absent.
    const result = await run(['check-descriptor', '--url', `${base}${serve(good)}`, ...flags]);
    const lines = result.stdout.trimEnd().split('\n');
    for (const line of skips) expect(lines).toContain(line);
    // Without a deployment, whether a release build may fetch the plain-HTTP APK is not known.
    expect(lines).toContain(
      'skip  "DownloadUrl" is plain HTTP from 127.0.0.1; whether release builds may fetch it is not checked: give --deployment FILE',
    );
    // One is added for the download check, skipped in both rows for want of a deployment: 1 + 1
    // gives "no faults, 2 checks skipped". Skips leave the status at 0.
    expect(lines.at(-1)).toBe(`check-descriptor: no faults, ${skips.length + 1} checks skipped`);
    expect(result.status).toBe(0);
  });

  it("reports a plain-HTTP APK from a host the deployment's release build refuses", async () => {
    const port = new URL(base).port;
    const { file } = await deploymentFor(
      serve({ ...good, DownloadUrl: `http://localhost:${port}/reader-1.4.3.apk` }),
    );
    const result = await checkAgainst(file);
    expect(result.stdout).toContain(
      'FAULT "DownloadUrl" is plain HTTP from localhost, which release builds refuse: serve it over HTTPS, or add localhost to the deployment\'s app.cleartextHosts (SORVANEL_CLEARTEXT_HOSTS)',
    );
    expect(result.status).toBe(1);
    // The same download with the host listed in cleartextHosts. The new descriptor path also gives
    // this deployment a file name different from the first one's.
    const allowed = await deploymentFor(
      serve({ ...good, DownloadUrl: `http://localhost:${port}/reader-1.4.3.apk` }),
      {
        cleartextHosts: ['localhost'],
      },
    );
    const passing = await checkAgainst(allowed.file);
    expect(passing.stdout).toContain(
      'ok    "DownloadUrl" is plain HTTP from localhost, which the deployment allows',
    );
    // Status 0 requires the APK to have been fetched and compared, so localhost must resolve to
    // the address the server listens on.
    expect(passing.status).toBe(0);
  });

  it('reads the deployment as the build does, variables over the file', async () => {
    const at = serve(good);
    const deployment = path.join(dir, 'deployment-without-profiles.json');
    // The file leaves out the profiles, the descriptor's address and the package id, so these can
    // come only from the variables below. It is found through SORVANEL_DEPLOYMENT, as no
    // --deployment flag is given.
    await writeFile(
      deployment,
      JSON.stringify({
        startPageUrl: `${base}/`,
        probeHost: 'localhost',
        app: { version: '1.4.2', buildNumber: 42 },
      }),
    );
    const env: Record<string, string> = {
      SORVANEL_DEPLOYMENT: deployment,
      SORVANEL_UPDATE_DESCRIPTOR_URL: `${base}${at}`,
      SORVANEL_ANDROID_PACKAGE: 'com.example.other',
    };
    // The variable names come from the settings code itself, three for each profile, so this
    // follows along if a profile is added or the naming changes.
    for (const name of profileNames) {
      const profile = randomProfile(8);
      for (const field of ['key', 'iv', 'additionalData'] as const)
        env[settingVariable(name, field)] = profile[field];
    }
    const result = await run(['check-descriptor', '--installed', '1.4.2', '--installed-build', '42'], env);
    // The fault doubles as proof: com.example.other appears nowhere but in the variable, so seeing
    // it as the expected id shows that the variable was read.
    expect(result.stdout).toMatch(
      /FAULT the APK's package id is com\.example\.reader, expected com\.example\.other/,
    );
    expect(result.status).toBe(1);
  });

  it('stops at a deployment with mistakes, naming each', async () => {
    const deployment = path.join(dir, 'deployment-broken.json');
    // Two separate mistakes, a missing probeHost and a version of two numbers. Both must be
    // reported in one run, so the reader may not stop at the first.
    await writeFile(deployment, JSON.stringify({ startPageUrl: `${base}/`, app: { version: '1.4' } }));
    const result = await run(['check-descriptor', '--installed', '1.4.2', '--deployment', deployment]);
    expect(result.status).toBe(1);
    expect(result.stderr).toContain(`deployment: ${deployment}: missing probeHost`);
    expect(result.stderr).toContain(`deployment: ${deployment}: app.version should be three numbers`);
  });

  it.each([
    [
      'a status phones refuse',
      { UpdateStatus: 3 },
      'FAULT "UpdateStatus" 3 is not 0, 1 or 2: phones refuse the descriptor',
    ],
    [
      'no update offered',
      { UpdateStatus: 0 },
      'FAULT "UpdateStatus" 0: phones see no update (1 optional, 2 forced)',
    ],
    [
      'no status',
      { UpdateStatus: null },
      'FAULT no "UpdateStatus": phones see no update (1 optional, 2 forced)',
    ],
    ['a forced update', { UpdateStatus: 2 }, 'ok    "UpdateStatus" 2: phones offer a forced update'],
    [
      'a download that is missing',
      { DownloadUrl: 'http://127.0.0.1:9/gone.apk' },
      'skip  "ApkSize", "ApkMd5", the APK\'s package id and version not compared: the APK was not downloaded',
    ],
  ])('says of %s what the desktop host says', async (_case, change, line) => {
    // The build number is passed as well, because these flags take the place of the helper's
    // default. A null in the change overwrites the good value and is treated like an absent key.
    const result = await check({ ...good, ...change }, ['--installed', '1.4.2', '--installed-build', '42']);
    // Compares complete lines, so the wording and the padding after the verdict both count.
    expect(result.stdout.split('\n')).toContain(line);
  });

  it.each([
    ['DownloadUrl', 'DownloadURL'],
    ['VersionName', 'versionName'],
    ['ApkMd5', 'APKMD5'],
  ])('names the near miss when %s is written %s', async (key, written) => {
    // Takes the correctly named key out of the copy and keeps its value, which then goes back in
    // under the wrong spelling. The data is right and just the name differs, as with DownloadURL
    // for DownloadUrl.
    const { [key]: value, ...rest } = good;
    const result = await check({ ...rest, [written]: value }, [
      '--installed',
      '1.4.2',
      '--installed-build',
      '42',
    ]);
    expect(result.status).toBe(1);
    expect(result.stdout.split('\n')).toContain(
      `FAULT "${written}" is not read by phones: the key is "${key}" (keys are matched exactly)`,
    );
  });

  // The sizes lie just outside what is accepted. The APK is between 20 and 21 KiB, so 20 and 21
  // both match, and the rows use 20 - 1 = 19 and 21 + 1 = 22.
  it.each([
    [
      'a size one KiB too small',
      { ApkSize: Math.floor(apk.length / 1024) - 1 },
      /FAULT "ApkSize" is \d+ KiB but the download is \d+ bytes/,
    ],
    ['a size one KiB too large', { ApkSize: Math.ceil(apk.length / 1024) + 1 }, /FAULT "ApkSize" is \d+ KiB/],
    [
      'a wrong MD5',
      { ApkMd5: '0'.repeat(32) },
      /FAULT "ApkMd5" is 0{32} but the download's MD5 is [0-9a-f]{32}/,
    ],
    ['an MD5 that is not hex', { ApkMd5: 'x' }, /FAULT "ApkMd5" should be 32 hex digits/],
    ['a negative size', { ApkSize: -1 }, /FAULT "ApkSize" should be the size in KiB/],
    ['no size', { ApkSize: null }, /FAULT "ApkSize" should be the size in KiB/],
    [
      'an older version',
      { VersionName: '1.4.1' },
      /FAULT "VersionName" 1\.4\.1 is not newer than the installed 1\.4\.2/,
    ],
    ['the installed version', { VersionName: '1.4.2' }, /FAULT "VersionName" 1\.4\.2 is not newer/],
    [
      'a version the APK does not carry',
      { VersionName: '1.5.0' },
      /FAULT the APK's versionName is 1\.4\.3, expected 1\.5\.0/,
    ],
    ['a failure code', { Code: 1 }, /FAULT "Code" is 1/],
    [
      'a download that is missing',
      { DownloadUrl: `${'http://127.0.0.1:9'}/gone.apk` },
      /FAULT the APK cannot be downloaded/,
    ],
  ])('reports %s', async (_case, change, finding) => {
    // Uses the default flags, without the installed build or a deployment, so some checks are
    // skipped in these runs and the summary may mention them.
    const result = await check({ ...good, ...change });
    expect(result.stdout).toMatch(finding);
    expect(result.status).toBe(1);
    // Some changes cause more than one fault: version 1.4.1 is older than the installed one and
    // also differs from the APK's 1.4.3. The pattern therefore accepts any number of faults, but a
    // single digit of skips.
    expect(result.stdout.trimEnd().split('\n').at(-1)).toMatch(
      /^check-descriptor: \d+ faults?(, \d checks? skipped)?$/,
    );
  });

  it("keeps each finding on one line when the APK's own texts hold line breaks", async () => {
    // The version name contains a line break followed by words shaped like one of the tool's own
    // ok lines. Printed as it is, it would read as a finding the tool never made.
    const forged = testApk(androidPackage, 43, '1.4.3\nok    the APK is signed by the release key', 20_000);
    served.set('/forged.apk', { body: forged, type: 'application/vnd.android.package-archive' });
    const result = await check({ ...good, DownloadUrl: `${base}/forged.apk` });
    // The doubled backslash stands for the two characters \n in the output: the break must be
    // printed escaped, and the filter below confirms that no line starts with the planted words.
    expect(result.stdout).toContain('1.4.3\\nok    the APK is signed');
    expect(result.stdout.split('\n').filter((line) => line.startsWith('ok    the APK is signed'))).toEqual(
      [],
    );
  });

  it('reports a build number that is not newer', async () => {
    // The installed build equals the offered 43, the edge of the rule: equal is not enough, while
    // 42 passes in the full check.
    const result = await check(good, ['--installed', '1.4.2', '--installed-build', '43']);
    expect(result.stdout).toMatch(/FAULT "VersionCode" 43 is not greater than the installed build 43/);
    expect(result.status).toBe(1);
  });

  // Three stages of reading fail in turn: text that does not parse, JSON that is not an object,
  // and an object whose Code is a string instead of an integer.
  it.each([
    ['not JSON', '{', /cannot be used: json: /],
    ['an array', '[]', /should be a JSON object, got array/],
    [
      'a number in quotes',
      JSON.stringify({ Code: '0' }),
      /cannot be used: descriptor: "Code" should be a signed 64-bit integer/,
    ],
  ])('stops at a descriptor that is %s', async (_case, body, finding) => {
    const result = await check(body);
    expect(result.stdout).toMatch(finding);
    // Nothing further can be judged without a usable descriptor, so the remaining checks are
    // announced as skipped and not silently left out.
    expect(result.stdout).toContain('skip  its offer, versions and APK not checked');
    expect(result.status).toBe(1);
  });
});

it('documents every command in --help', async () => {
  const help = await run(['--help']);
  expect(help.status).toBe(0);
  // encrypt and decrypt appear under their joint usage line, and the other two are matched with
  // their first flag, so a mere mention of the name elsewhere in the help is not enough.
  for (const command of ['encrypt|decrypt', 'descriptor --apk', 'check-descriptor --installed']) {
    expect(help.stdout).toContain(`sorvanel-content ${command}`);
  }
});
