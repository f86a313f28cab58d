#!/usr/bin/env node
/**
 * `expo prebuild` on the native template of the installed SDK. The template packed inside the
 * expo package is not always the SDK's own (expo 56.0.23 carries the template of the next SDK, for
 * another React Native), so the app pins its template as an exact dev dependency
 * (`expo-template-bare-minimum`, its integrity in the lock file), and every prebuild (the README's,
 * CI's) packs the installed copy into a temporary tar file and passes it with `--template`. EAS
 * builds name the same exact version (`eas.json`).
 *
 * `checkNativeTemplate()` fails when the dependency is not pinned to one exact version, when the
 * installed copy is another version, or when its expo range does not take the installed expo or
 * its React Native is not the installed one: then the template belongs to another SDK. To move to a
 * new SDK: pin `expo-template-bare-minimum` to the SDK's latest release in package.json and
 * eas.json, and install.
 *
 * Run as a command, it checks the template, then runs `expo prebuild --template <it> ARGS...`
 * offline in the app's folder.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(appDir, 'package.json'));
// The range reader the Expo CLI itself uses to compare the template's versions.
const semver = createRequire(require.resolve('@expo/cli/package.json'))('semver');

const templatePackage = 'expo-template-bare-minimum';

function installedPackageJson(name) {
  return JSON.parse(readFileSync(require.resolve(`${name}/package.json`), 'utf8'));
}

/** Throws with one line when the pinned template is not the installed SDK's; returns `name@version`. */
export function checkNativeTemplate() {
  const pinned = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')).devDependencies?.[
    templatePackage
  ];
  if (typeof pinned !== 'string' || semver.valid(pinned) === null) {
    throw new Error(
      `native template: package.json should pin ${templatePackage} to one exact version, got ${pinned}`,
    );
  }
  const template = installedPackageJson(templatePackage);
  if (template.version !== pinned) {
    throw new Error(
      `native template: ${templatePackage} ${template.version} is installed, package.json pins ${pinned}; run npm ci`,
    );
  }
  const expo = installedPackageJson('expo').version;
  const reactNative = installedPackageJson('react-native').version;
  const wantsExpo = template.dependencies?.expo;
  const wantsReactNative = template.dependencies?.['react-native'];
  if (typeof wantsExpo !== 'string' || !semver.satisfies(expo, wantsExpo, { includePrerelease: true })) {
    throw new Error(
      `native template: ${template.name}@${template.version} is made for expo ${wantsExpo}, the installed expo is ${expo}`,
    );
  }
  if (wantsReactNative !== reactNative) {
    throw new Error(
      `native template: ${template.name}@${template.version} is made for react-native ${wantsReactNative}, the installed one is ${reactNative}`,
    );
  }
  return `${template.name}@${template.version}`;
}

/** The installed template packed as the tar file `expo prebuild --template` takes, in `folder`. */
function packNativeTemplate(folder) {
  const packed = spawnSync(
    'npm',
    [
      'pack',
      dirname(require.resolve(`${templatePackage}/package.json`)),
      '--pack-destination',
      folder,
      '--silent',
    ],
    { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const file = packed.stdout?.trim().split('\n').at(-1);
  if (packed.status !== 0 || !file) {
    throw new Error(`native template: npm pack failed: ${(packed.stderr ?? '').trim()}`);
  }
  return join(folder, file);
}

/** `expo prebuild` with the pinned template; returns the spawn result (output captured). */
export function prebuild(args, { cwd = appDir, env = {} } = {}) {
  checkNativeTemplate();
  const folder = mkdtempSync(join(tmpdir(), 'sorvanel-native-template-'));
  try {
    return spawnSync('npx', ['expo', 'prebuild', '--template', packNativeTemplate(folder), ...args], {
      cwd,
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...env },
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
      timeout: 280_000,
    });
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    console.log(`prebuild: template ${checkNativeTemplate()}`);
    const result = prebuild(process.argv.slice(2));
    process.stdout.write(result.stdout ?? '');
    process.stderr.write(result.stderr ?? '');
    process.exitCode = result.status ?? 1;
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  }
}
