/** check-deployment as an operator runs it: a file argument, --help, its mistakes, exit statuses. */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { testSettingsInput } from '../src/test-support/test-settings';

/**
 * Runs the check-deployment script and its installed command as child processes and compares exit
 * status and printed lines with what an operator should see. All cases share one temporary folder,
 * which holds the deployment files they write and is also the working directory of each run, so a
 * bare file name resolves there. The folder is removed once the last test has finished.
 */
const mobile = path.resolve(__dirname, '..');
const tsx = path.resolve(mobile, '../../node_modules/.bin/tsx');
const script = path.join(mobile, 'scripts/check-deployment.ts');
const dir = mkdtempSync(path.join(tmpdir(), 'sorvanel-check-deployment-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Returns the absolute path. A value of undefined has no JSON form, so JSON.stringify leaves its
 * key out of the file.
 */
function write(name: string, content: unknown): string {
  const file = path.join(dir, name);
  writeFileSync(file, JSON.stringify(content), { mode: 0o600 });
  return file;
}

function checkDeployment(args: string[], env: Record<string, string> = {}) {
  // The copy drops SORVANEL_DEPLOYMENT, because a value set in the developer's shell would give
  // the case without a file something to read.
  const { SORVANEL_DEPLOYMENT: _unset, ...inherited } = process.env;
  const result = spawnSync(tsx, [script, ...args], { cwd: dir, env: { ...inherited, ...env } });
  return { status: result.status, stdout: result.stdout.toString(), stderr: result.stderr.toString() };
}

const app = { androidPackage: 'com.example.reader', version: '1.4.2', buildNumber: 42 };

// Arguments come from functions, so a row's file is written when its test runs, not while the
// table is built. Status 1 stands for mistakes in the deployment, 2 for mistakes on the command
// line.
it.each<[string, () => string[], number, RegExp]>([
  [
    'a good file named by its argument',
    () => [write('good.json', testSettingsInput({ app }))],
    0,
    /^deployment ok: com\.example\.reader 1\.4\.2 \(build 42\)$/m,
  ],
  ['its help', () => ['--help'], 0, /^check-deployment \[FILE\]$/m],
  ['an unknown option', () => ['--verbose'], 2, /^check-deployment: unknown option --verbose$/m],
  ['two files', () => ['a.json', 'b.json'], 2, /^check-deployment: one file only, got also b\.json$/m],
  [
    'a file with several mistakes, relative to the folder it runs in',
    () => {
      write(
        'bad.json',
        testSettingsInput({ probeHost: undefined, app: { ...app, version: '1.4', buildNumber: '43' } }),
      );
      // The bare name is passed, yet the expected message holds the full path, which shows that it
      // was resolved against the working directory.
      return ['bad.json'];
    },
    1,
    new RegExp(
      `^deployment: ${path.join(dir, 'bad.json')}: missing probeHost .*\\n(.*\\n)*deployment: .*bad\\.json: app\\.buildNumber should be a whole number without quotes`,
      'm',
    ),
  ],
  ['no file and no variables', () => [], 1, /^deployment: SORVANEL_DEPLOYMENT is not set/m],
])('%s', (_case, args, status, output) => {
  const result = checkDeployment(args());
  expect(result.status).toBe(status);
  expect(result.stdout + result.stderr).toMatch(output);
});

describe('the command from any folder', () => {
  const command = path.join(mobile, 'bin/sorvanel-check-deployment');

  it.each([
    ['its own path', command],
    ['a link to it, as npm makes one', path.join(dir, 'linked/sorvanel-check-deployment')],
  ])('checks a file relative to a folder outside the repository, run by %s', (_case, run) => {
    mkdirSync(path.join(dir, 'linked'), { recursive: true });
    // Both rows create the same link, and symlinkSync fails with EEXIST on an existing one; force
    // covers the first row, when there is nothing to remove.
    rmSync(path.join(dir, 'linked/sorvanel-check-deployment'), { force: true });
    // A relative link target is resolved from the folder holding the link, hence the path is
    // computed from linked and not from the working directory.
    symlinkSync(
      path.relative(path.join(dir, 'linked'), command),
      path.join(dir, 'linked/sorvanel-check-deployment'),
    );
    write('far.json', testSettingsInput({ app }));
    const { SORVANEL_DEPLOYMENT: _unset, ...inherited } = process.env;
    const good = spawnSync(run, ['far.json'], { cwd: dir, env: inherited });
    expect(good.stdout.toString()).toMatch(/^deployment ok: com\.example\.reader 1\.4\.2 \(build 42\)$/m);
    expect(good.status).toBe(0);
    const bad = spawnSync(run, ['missing.json'], { cwd: dir, env: inherited });
    expect(bad.status).toBe(1);
    expect(bad.stderr.toString()).toContain(
      `deployment: cannot read ${path.join(dir, 'missing.json')} (ENOENT)`,
    );
  });
});
