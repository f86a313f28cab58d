/**
 * The operator tool as its users meet it: the compiled command run from folders outside the
 * repository (as `npm pack` ships it, and through `npm run content` from a sub-folder), its own
 * words for every usage mistake, and help for each command.
 */
import { execFile, spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomProfile } from '../src/node/random-profile.js';
import { type CommandName, commandNames, commandUsage, helpText, usage } from '../src/tool/help.js';
import { runContentTool } from '../src/tool/sorvanel-content.js';

/**
 * The folder is worked out from this test's own location, one level above test/, so the paths
 * built from it hold whatever folder the tests are started in.
 */
const core = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const exec = promisify(execFile);
/**
 * Made once when the module loads and shared by the whole file. Sealing and opening run as
 * separate processes, so both must be given the same key, IV and additional data for the text to
 * come back.
 */
const profile = randomProfile(13);
const textEnv = {
  SORVANEL_TEXT_KEY: profile.key,
  SORVANEL_TEXT_IV: profile.iv,
  SORVANEL_TEXT_ADDITIONAL_DATA: profile.additionalData,
};

/**
 * Set in beforeAll and shared by every test here. Each user takes a sub-folder of its own (build,
 * site, unbuilt, work, try, npm-user); several are made with a plain mkdir, which throws if the
 * folder exists, so a new test needs a new name.
 */
let scratch: string;
/** The tool as a user has it: the package packed and unpacked in a folder far from the repository. */
let installed: string;
// The steps depend on each other: the build fills scratch/build, the pack script turns that into a
// tarball, and npm installs the tarball. They share one limit of 60 seconds because a build and an
// npm install can outlast the runner's default for hooks.
beforeAll(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), 'sorvanel-tool-'));
  // A fresh build of the sources, packed alone as `npm run pack-tool` packs it.
  await exec(process.execPath, [path.join(core, 'scripts/build.mjs'), path.join(scratch, 'build')]);
  // What the pack script prints is handed, trimmed, to npm install as the thing to install. It
  // must therefore print the tarball's path and nothing else on stdout, in a form that still
  // resolves from the site folder.
  const { stdout } = await exec(process.execPath, [
    path.join(core, 'scripts/pack-tool.mjs'),
    scratch,
    path.join(scratch, 'build'),
  ]);
  // Installed as a user installs it: the tarball, and nothing from the registry.
  const user = path.join(scratch, 'site');
  await mkdir(user);
  // npm walks up from the working folder to find a project root. A package.json here settles the
  // root on this folder, so node_modules lands where the paths below expect it.
  await writeFile(path.join(user, 'package.json'), '{"name": "my-site", "private": true}\n');
  // With --offline, a dependency that is not already in the npm cache makes the install fail. One
  // that happens to be cached would slip through, which is why a later test also lists the
  // installed tree.
  await exec('npm', ['install', '--offline', '--no-audit', '--no-fund', stdout.trim()], { cwd: user });
  const site = path.join(user, 'node_modules/@sorvanel/content-tool');
  // This is the compiled file itself, not the link npm makes in node_modules/.bin. It is started
  // directly, so it has to be executable, and the init-site test finds the package root by going
  // two folders up from it.
  installed = path.join(site, 'dist/sorvanel-content.js');
}, 60_000);
afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/**
 * The environment is replaced, not extended: the tool sees PATH and the given variables, so
 * settings on the developer's machine cannot change a result. Passing {} runs it with no profile
 * at all, which proves that a command takes its keys from elsewhere.
 */
function runInstalled(
  args: string[],
  cwd: string,
  variables: Record<string, string> = textEnv,
  input?: Buffer,
) {
  // No node_modules above the scratch folder: only what the package carries is there to load.
  const result = spawnSync(installed, args, { cwd, env: { PATH: process.env.PATH, ...variables }, input });
  // Decoding as UTF-8 suits messages and opened text but would damage raw sealed bytes. A test
  // that needs those must call spawnSync itself and keep the Buffer, as the pipe test does.
  return { status: result.status, stdout: result.stdout.toString(), stderr: result.stderr.toString() };
}

describe('the command as npm links it', () => {
  const repository = path.resolve(core, '../..');
  // The list is kept by hand: a workspace added to the repository is not checked until it is named
  // here.
  const workspaces = [
    'packages/core',
    'packages/chromium',
    'packages/bridge-client',
    'apps/desktop',
    'apps/mobile',
  ];

  it.each(workspaces)(
    "%s's commands are files of the repository, linked by npm ci before the build",
    async (workspace) => {
      const manifest = JSON.parse(await readFile(path.join(repository, workspace, 'package.json'), 'utf8'));
      // A workspace without commands yields an empty list and passes. The manifests must use the
      // object form of bin, because Object.values on a plain string would give its single
      // characters.
      const bins: string[] = Object.values(manifest.bin ?? {});
      for (const bin of bins) {
        // With --error-unmatch git exits non-zero for a path it does not track, so a bin that
        // points into build output fails here. npm ci makes its links before anything is built and
        // needs the target to be there already.
        const tracked = spawnSync('git', ['ls-files', '--error-unmatch', path.join(workspace, bin)], {
          cwd: repository,
        });
        // The command's path is compared along with the status so that a failure shows which one
        // is untracked.
        expect([bin, tracked.status]).toEqual([bin, 0]);
      }
    },
  );

  it('says the tool is not built yet, and runs it once it is', async () => {
    const unbuilt = path.join(scratch, 'unbuilt');
    await mkdir(unbuilt);
    // Just the launcher and the manifest are copied, leaving no dist folder beside them. cp
    // carries over the executable bit, which is needed because the launcher is started directly.
    await exec('cp', ['-r', path.join(core, 'bin'), path.join(core, 'package.json'), unbuilt]);
    const before = spawnSync(path.join(unbuilt, 'bin/sorvanel-content.js'), ['--version']);
    expect(before.status).toBe(1);
    expect(before.stderr.toString()).toBe(
      'sorvanel-content: the tool is not built yet; run `npm run build` (or bash scripts/setup.sh)\n',
    );
    // dist must not exist yet: cp -r then creates it from the build folder's contents, whereas
    // into an existing dist it would put a nested dist/build.
    await exec('cp', ['-r', path.join(scratch, 'build'), path.join(unbuilt, 'dist')]);
    const after = spawnSync(path.join(unbuilt, 'bin/sorvanel-content.js'), ['--version']);
    // The version is spelled out here and in the npx test, so raising it means editing both. The
    // --version test reads it from package.json instead.
    expect(after.stdout.toString()).toBe('sorvanel-content 1.0.0\n');
  });

  it('is never fetched from the registry by the docs: every npx of an own command is --no-install', async () => {
    // No shell is involved, so the pattern reaches git unexpanded, and git's * also matches
    // slashes: Markdown files in sub-folders are listed too.
    const { stdout } = await exec('git', ['ls-files', '*.md'], { cwd: repository });
    const docs = stdout.split('\n').filter(Boolean);
    // Guards against passing for nothing: if git listed no documents, the loop below would check
    // none and succeed.
    expect(docs.length).toBeGreaterThan(3);
    for (const doc of docs) {
      const text = await readFile(path.join(repository, doc), 'utf8');
      // The pattern finds an npx that is not directly followed by --no-install and has sorvanel-
      // later on the same line, before any backtick. "npx sorvanel-content" is caught and "npx
      // --no-install sorvanel-content" is not. match gives null when nothing is found, and
      // otherwise the offending texts, shown beside the document's name.
      expect([doc, text.match(/npx (?!--no-install )[^\n`]*sorvanel-/g)]).toEqual([doc, null]);
    }
  });
});

describe('the command outside the repository', () => {
  it('installs as one package, with nothing else to install', async () => {
    const { stdout } = await exec('npm', ['ls', '--all', '--parseable'], { cwd: path.join(scratch, 'site') });
    // npm prints one folder per line with the project itself first, and that folder relative to
    // itself is the empty string. Any further entry would be a dependency the package brought
    // along.
    expect(
      stdout
        .trim()
        .split('\n')
        .map((line) => path.relative(path.join(scratch, 'site'), line)),
    ).toEqual(['', 'node_modules/@sorvanel/content-tool']);
    // Unlike the runs through `installed`, this goes through the link npm created, so it also
    // covers the package's bin entry.
    const { stdout: linked } = await exec('npx', ['--no-install', 'sorvanel-content', '--version'], {
      cwd: path.join(scratch, 'site'),
    });
    expect(linked).toBe('sorvanel-content 1.0.0\n');
  });

  it('seals and opens files named relative to the folder it runs in', async () => {
    const work = path.join(scratch, 'work');
    await mkdir(work);
    await writeFile(path.join(work, 'chapter.txt'), '第一章');
    const sealed = runInstalled(
      ['encrypt', '--profile', 'text', '--in', 'chapter.txt', '--out', 'ch.b64', '--base64'],
      work,
    );
    expect(sealed).toMatchObject({ status: 0, stderr: '' });
    // Without --out the opened text goes to stdout. The Chinese text takes several bytes per
    // character, so a wrong decoding on either side would show.
    const opened = runInstalled(['decrypt', '--profile', 'text', '--in', 'ch.b64', '--base64'], work);
    expect(opened).toMatchObject({ status: 0, stdout: '第一章' });
  });

  it('seals stdin to stdout over pipes', () => {
    // Called without runInstalled because the sealed output is binary here: with no --base64 it
    // must stay a Buffer to be fed unchanged to the decrypt run.
    const sealed = spawnSync(installed, ['encrypt', '--profile', 'text'], {
      env: { PATH: process.env.PATH, ...textEnv },
      input: 'over a pipe',
    });
    expect(sealed.status).toBe(0);
    const opened = runInstalled(['decrypt', '--profile', 'text'], scratch, textEnv, sealed.stdout);
    expect(opened).toMatchObject({ status: 0, stdout: 'over a pipe', stderr: '' });
  });

  it('names the full path it looked at when a file is missing', () => {
    const result = runInstalled(['encrypt', '--profile', 'text', '--in', 'nowhere.txt'], scratch);
    expect(result.status).toBe(1);
    expect(result.stderr).toContain(`cannot read --in ${path.join(scratch, 'nowhere.txt')} (ENOENT)`);
  });

  it('answers --version and -h', async () => {
    const { version } = JSON.parse(await readFile(path.join(core, 'package.json'), 'utf8'));
    expect(runInstalled(['--version'], scratch)).toMatchObject({
      status: 0,
      stdout: `sorvanel-content ${version}\n`,
    });
    expect(runInstalled(['-h'], scratch).stdout).toContain('sorvanel-content init-site');
  });

  it('starts a site author off with a config the desktop host loads', async () => {
    const result = runInstalled(['init-site', '--site', 'http://127.0.0.1:8080/', '--dir', 'try'], scratch);
    expect(result).toMatchObject({ status: 0, stderr: '' });
    const config = path.join(scratch, 'try/sorvanel.json');
    expect(result.stdout).toContain(
      `next: npx --no-install sorvanel-content serve-site --dir ${path.join(scratch, 'try')}`,
    );
    expect(result.stdout).toContain(
      `next, in another terminal: npm start -- --config ${config} --extra-ca ${path.join(scratch, 'try/local-ca.pem')}`,
    );
    // The config holds the profiles' keys, so group and others must have no access bits: 0o600 &
    // 0o077 is 0, while 0o644 would leave 0o044 and fail.
    expect((await stat(config)).mode & 0o077).toBe(0);
    const written = JSON.parse(await readFile(config, 'utf8'));
    // Every generated profile value is looked for in what the command printed, since a key shown
    // there could end up in a terminal log.
    for (const name of ['bytesProfile', 'jsonProfile', 'textProfile'])
      for (const value of Object.values(written[name]) as string[])
        expect(result.stdout).not.toContain(value);
    // The schema it names is the one the package carries, found from the config's folder.
    expect(path.resolve(path.dirname(config), written.$schema)).toBe(
      path.join(path.dirname(path.dirname(installed)), 'schemas/desktop-config.schema.json'),
    );
    // Its samples open under its profiles.
    const opened = runInstalled(
      [
        'decrypt',
        '--profile',
        'text',
        '--secrets',
        'try/sorvanel.json',
        '--in',
        'try/sample/text.b64',
        '--base64',
      ],
      scratch,
      {},
    );
    // This run was given no profile variables, so the text can open only with the keys that
    // --secrets reads from the new config.
    expect(opened.stdout).toBe('Sorvanel sample: 你好, site author!');
    // Repeating the command in the same folder must be refused, because new keys would no longer
    // open content sealed under the first ones. The status is 1, a run that failed, where usage
    // mistakes give 2.
    const again = runInstalled(['init-site', '--site', 'http://127.0.0.1:8080/', '--dir', 'try'], scratch);
    expect(again.status).toBe(1);
    expect(again.stderr).toMatch(/sorvanel\.json exists/);
  });
});

it('takes paths from the folder npm run content was started in', async () => {
  const sub = path.join(scratch, 'npm-user');
  await mkdir(sub, { recursive: true });
  await writeFile(path.join(sub, 'plain.txt'), 'x');
  // What npm sets when `npm run content --workspace packages/core` runs in packages/core.
  const env = {
    ...process.env,
    ...textEnv,
    npm_lifecycle_event: 'content',
    npm_package_name: '@sorvanel/core',
    INIT_CWD: sub,
  };
  // The process really runs in packages/core while INIT_CWD names the user's folder, so plain.txt
  // is found only if relative paths are resolved from INIT_CWD. exec rejects on a non-zero exit,
  // which fails the test here.
  await exec(installed, ['encrypt', '--profile', 'text', '--in', 'plain.txt', '--out', 'sealed.bin'], {
    cwd: core,
    env,
  });
  // The one-byte text "x" seals to 1 + 16 = 17 bytes: the raw output carries 16 bytes beyond the
  // text. Finding the file in sub shows that --out is resolved from there too.
  expect((await stat(path.join(sub, 'sealed.bin'))).size).toBe(17);
});

describe('usage mistakes', () => {
  // Calls the tool inside the test process with its surroundings passed in, which is much faster
  // than a process per case. A valid text profile is supplied so that a case cannot fail merely
  // for want of keys.
  async function run(args: string[]) {
    const err: string[] = [];
    const status = await runContentTool(args, {
      env: textEnv,
      cwd: scratch,
      // Empty input that ends at once: a command that wrongly got past its option checks would
      // finish instead of waiting for a terminal.
      readStdin: async () => new Uint8Array(0),
      writeStdout: async () => {},
      writeStderr: (line) => err.push(line),
    });
    return { status, stderr: err.join('\n') };
  }

  // Each row is a name, the arguments and the message expected. Files named in the rows, such as
  // "a" for --apk, are not created, so the mistake has to be found before any file is opened: a
  // missing file would give status 1 instead of 2.
  it.each([
    ['no command', [], /give a command/],
    [
      'an option before the command',
      ['--profile', 'text'],
      /give a command before options such as --profile/,
    ],
    ['an unknown command', ['seal'], /no command "seal"/],
    ['an unknown option', ['encrypt', '--profile', 'text', '--key', 'x'], /encrypt: unknown option --key/],
    ['an unknown short option', ['descriptor', '-x'], /descriptor: unknown option -x/],
    ['an option without its value', ['encrypt', '--profile'], /encrypt: --profile needs a value/],
    ['an option taking the next option', ['encrypt', '--in', '--out', 'x'], /--in needs a value/],
    ['a value for a switch', ['encrypt', '--base64=yes', '--profile', 'text'], /--base64 takes no value/],
    [
      'an option given twice',
      ['encrypt', '--profile', 'text', '--profile', 'json'],
      /--profile is given twice/,
    ],
    ['a stray argument', ['decrypt', '--profile', 'text', 'file.bin'], /unexpected argument "file\.bin"/],
    ['an unknown profile', ['encrypt', '--profile', 'image'], /--profile should be bytes, json or text/],
    ['a descriptor without its APK', ['descriptor', '--url', 'http://h/a.apk'], /give --apk FILE/],
    [
      'a descriptor address that is relative',
      ['descriptor', '--apk', 'a', '--url', 'a.apk'],
      /descriptor: --url is not an absolute address/,
    ],
    [
      'a check address that is relative',
      ['check-descriptor', '--installed', '1.4.2', '--url', 'xiaoshuo'],
      /check-descriptor: --url is not an absolute address/,
    ],
    [
      'a version name of two numbers',
      ['descriptor', '--apk', 'a', '--url', 'http://h/a', '--version-name', '1.4'],
      /--version-name version "1\.4" should be three numbers/,
    ],
    [
      'a check without the installed version',
      ['check-descriptor', '--url', 'http://h/d'],
      /give --installed X\.Y\.Z/,
    ],
    [
      'an installed version of two numbers',
      ['check-descriptor', '--installed', '1.4', '--url', 'http://h/d'],
      /--installed version "1\.4" should be three numbers/,
    ],
    [
      'an installed build that is no number',
      ['check-descriptor', '--installed', '1.4.2', '--installed-build', 'x', '--url', 'http://h/d'],
      /--installed-build should be a whole number/,
    ],
    [
      'a check without an address',
      ['check-descriptor', '--installed', '1.4.2'],
      /give --deployment FILE \(or set SORVANEL_DEPLOYMENT\) or --url/,
    ],
    [
      'two descriptor sources',
      ['check-descriptor', '--installed', '1.4.2', '--url', 'http://h/d', '--deployment', 'd.json'],
      /give --deployment or --url, not both/,
    ],
    ['a site without its address', ['init-site'], /give --site SITE_URL/],
    ['a site address of another scheme', ['init-site', '--site', 'ftp://h/'], /--site should use http:/],
    ['help for no command', ['help', 'seal'], /no command "seal" to explain/],
  ])('%s', async (_case, args, message) => {
    const result = await run(args);
    expect(result.status).toBe(2);
    expect(result.stderr).toMatch(message);
    // The newline in front means that the explanation comes first and the usage after it.
    expect(result.stderr).toMatch(/\nusage: sorvanel-content /);
    // A command's mistake is followed by that command's usage, not the whole tool's.
    const command = args[0] as CommandName;
    // With no arguments args[0] is undefined despite the cast, and includes then simply gives
    // false. Rows starting with an option or an unknown word are passed over in the same way, and
    // help is left out by name.
    if ((commandNames as readonly string[]).includes(command) && args[0] !== 'help') {
      expect(result.stderr).toContain(commandUsage(command));
      expect(result.stderr).not.toContain(usage);
    }
    // Node's own option parser's words never show.
    expect(result.stderr).not.toMatch(/positional|ERR_PARSE_ARGS/);
  });

  it('refuses --url while SORVANEL_DEPLOYMENT names a deployment', async () => {
    const err: string[] = [];
    // The same arguments are acceptable without the variable, so the conflict comes from the
    // environment alone, and the message has to name the variable because the user typed no
    // --deployment.
    const status = await runContentTool(['check-descriptor', '--installed', '1.4.2', '--url', 'http://h/d'], {
      env: { SORVANEL_DEPLOYMENT: 'd.json' },
      cwd: scratch,
      readStdin: async () => new Uint8Array(0),
      writeStdout: async () => {},
      writeStderr: (line) => err.push(line),
    });
    expect(status).toBe(2);
    expect(err.join('\n')).toMatch(/SORVANEL_DEPLOYMENT is set \(unset it to check another address\)/);
  });

  // The cases come from the tool's own list of commands, so a new command is held to this without
  // an edit here. The empty environment shows that help needs no profile.
  it.each(commandNames)('%s has help of its own', async (command) => {
    const out: Uint8Array[] = [];
    const status = await runContentTool([command, '--help'], {
      env: {},
      cwd: scratch,
      readStdin: async () => new Uint8Array(0),
      writeStdout: async (bytes) => void out.push(bytes),
      writeStderr: () => {},
    });
    expect(status).toBe(0);
    const text = Buffer.concat(out).toString();
    // encrypt and decrypt share one usage line, written encrypt|decrypt, so either name is looked
    // up under the joint form.
    expect(text).toContain(
      `sorvanel-content ${command === 'decrypt' || command === 'encrypt' ? 'encrypt|decrypt' : command}`,
    );
    // Being shorter than the complete help shows that the command did not just print all of it.
    expect(text.length).toBeLessThan(helpText.length);
  });

  it('says in encrypt --help and the README what sealing with a fixed IV costs, and what to do', async () => {
    const out: Uint8Array[] = [];
    await runContentTool(['encrypt', '--help'], {
      env: {},
      cwd: scratch,
      readStdin: async () => new Uint8Array(0),
      writeStdout: async (bytes) => void out.push(bytes),
      writeStderr: () => {},
    });
    // Runs of whitespace become single spaces so that a phrase wrapped over two lines still
    // matches. The README gets the same treatment.
    const help = Buffer.concat(out).toString().replace(/\s+/g, ' ');
    const readme = (await readFile(path.join(core, 'src/tool/README.md'), 'utf8')).replace(/\s+/g, ' ');
    // Both texts must make every point, though not in the same words: the optional "plain" and the
    // choice of rotate or change leave room for that.
    for (const text of [help, readme]) {
      for (const point of [
        /fixed IV/,
        /equal (plain )?texts give equal sealed content/,
        /XOR of their (plain )?texts/,
        /authentication key/,
        /forge/,
        /few items/,
        /(rotate|change) the profiles with app releases/,
      ])
        expect(text).toMatch(point);
    }
  });
});
