#!/usr/bin/env node
/**
 * The phone's native checks, run offline with a throwaway deployment (random profiles, local
 * addresses; nothing of it is kept):
 *  1. `expo export --platform android` must produce one Hermes bytecode bundle, compiled as a release
 *     build compiles it (optimised, its debug info split off into a source map), of at most 2.1 MiB,
 *     which reaches tr46 only through its stand-in (metro.config.js);
 *  2. `expo prebuild --platform android --no-install` on the pinned template of the installed SDK
 *     (scripts/prebuild.mjs; no "instead of recommended" warning), in a temporary copy of the app, must produce
 *     a native project with the app name, exactly the intended permissions, no backups, plain HTTP
 *     only to the deployment's hosts, release signing from the upload-key properties, arm-only
 *     compressed native libraries, minify and shrink, and the icons and splash of the theme;
 *     and autolinking must find the app's local modules and its native libraries;
 *  3. the installed Nitro runtime must be the version react-native-quick-crypto's native bindings
 *     were generated with (its own development pin): generated bindings and runtime change together.
 * Exits non-zero with a line naming the failed check.
 */
import { spawnSync } from 'node:child_process';
import { randomInt } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkNativeTemplate, prebuild } from './prebuild.mjs';

/**
 * Taken from this script's own location, so the checks run the same from whatever folder they are
 * started in.
 */
const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const repoNodeModules = resolve(appDir, '../../node_modules');
/**
 * Made as the module loads. The export, the deployment file and the app's copy all go below this
 * folder, so the single removal at the end clears them together.
 */
const work = mkdtempSync(join(tmpdir(), 'sorvanel-mobile-ci-'));
const androidPackage = 'test.sorvanel.ci';

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/**
 * randomInt leaves out its upper bound, so the index runs from 0 to 61 over the 62 characters.
 * They are all ASCII: 32 characters are 32 bytes in UTF-8.
 */
const randomText = (length) => Array.from({ length }, () => alphabet[randomInt(alphabet.length)]).join('');
/**
 * The length applies to iv and additionalData alike; the key is 32 characters whatever the length.
 */
const randomProfile = (length) => ({
  key: randomText(32),
  iv: randomText(length),
  additionalData: randomText(length),
});

const { AndroidConfig, XML } = createRequire(import.meta.url)('expo/config-plugins');

// The deployment's plain-HTTP hosts: the start page's, the descriptor's and one listed picture host.
const startPageUrl = 'http://127.0.0.1:48080/';
/**
 * Only the host reaches the network security config: this address contributes 'localhost', without
 * port or path. A host changed here or in startPageUrl has to change in plainHttpHosts too.
 */
const updateDescriptorUrl = 'http://localhost:48081/xiaoshuo';
const pictureHost = 'pictures.sorvanel.test';
const plainHttpHosts = ['127.0.0.1', 'localhost', pictureHost];

const grantedPermissions = [
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.ACCESS_WIFI_STATE',
  'android.permission.INTERNET',
  'android.permission.REQUEST_INSTALL_PACKAGES',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];
// Removed from the merged manifest, whichever library asks for them.
const removedPermissions = [
  'android.permission.ACCESS_MEDIA_LOCATION',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.READ_MEDIA_AUDIO',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
];
const signingProperties = [
  'SORVANEL_UPLOAD_STORE_FILE',
  'SORVANEL_UPLOAD_STORE_PASSWORD',
  'SORVANEL_UPLOAD_KEY_ALIAS',
  'SORVANEL_UPLOAD_KEY_PASSWORD',
];
/**
 * A literal, where make-icons.mjs reads the theme's primary colour. checkLook compares it as text,
 * letter case included, so a new theme colour has to be entered here as well.
 */
const themeGreen = '#4CAF50';
const localModules = ['name-resolution', 'install-permission', 'keyboard-insets', 'package-download'];
const nativeLibraries = [
  '@react-native-community/netinfo',
  'react-native-webview',
  'react-native-safe-area-context',
  'react-native-quick-crypto',
  'react-native-quick-base64',
  'react-native-nitro-modules',
];
// The first eight bytes of every Hermes bytecode file.
const hermesMagic = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);
/** The most bytecode the app may ship (what the phone reads and compiles at every cold start). */
const bundleGoal = 2.1 * 1048576;
/**
 * Rounds to two decimals for messages only; the size limit is compared in bytes.
 */
const mib = (bytes) => `${(bytes / 1048576).toFixed(2)} MiB`;

/**
 * Never returns, so code after a failed condition can rely on that condition. It throws rather
 * than calling process.exit, which would skip the finally block that removes the work folder; the
 * exit code set first tells the last catch that the message is already printed.
 */
function fail(message) {
  console.error(`mobile ci: FAILED: ${message}`);
  process.exitCode = 1;
  throw new Error(message);
}

/**
 * Runs a command to its end and returns its standard output alone, which two callers parse as
 * JSON. Later spreads win in the environment: the caller's env overrides the fixed values, and
 * these override the inherited ones.
 */
function run(command, args, cwd, env) {
  console.log(`mobile ci: ${command} ${args.join(' ')}  (in ${relative(appDir, cwd) || '.'})`);
  const result = spawnSync(command, args, {
    cwd,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1', ...env },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    timeout: 280_000,
  });
  // A child ended by a signal, as at the 280-second timeout, has a null status, which also counts
  // as failure here; the message then names the signal. The output is null when the command could
  // not start, hence the empty defaults.
  if (result.status !== 0) {
    process.stdout.write(result.stdout ?? '');
    process.stderr.write(result.stderr ?? '');
    fail(`${command} ${args.join(' ')} exited with ${result.status ?? result.signal}`);
  }
  return result.stdout;
}

/**
 * Lists files at every depth, each path beginning with dir; folders themselves are left out and an
 * empty one adds nothing. A symbolic link counts as a file and is not followed.
 */
function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

function checkExport(env) {
  const out = join(work, 'export');
  // With source maps, the compiler moves the debug info out of the bytecode into the map, as the
  // release build's compiler flags (-O -output-source-map) do; without, it stays in the bundle.
  run(
    'npx',
    ['expo', 'export', '--platform', 'android', '--source-maps', 'external', '--output-dir', out],
    appDir,
    env,
  );
  // The source map's name ends in .hbc.map, so it is not counted as a second bundle.
  const bundles = filesUnder(out).filter((file) => file.endsWith('.hbc'));
  if (bundles.length !== 1) fail(`expected one Hermes bundle (.hbc), found ${bundles.length}`);
  const bundle = bundles[0];
  // A file shorter than eight bytes yields a shorter slice, which is not equal to the magic and
  // fails too.
  if (!readFileSync(bundle).subarray(0, 8).equals(hermesMagic)) fail(`${bundle} is not Hermes bytecode`);
  const size = statSync(bundle).size;
  console.log(
    `mobile ci: Hermes bundle ${relative(out, bundle)}, ${size} bytes (${mib(size)}; goal <= ${mib(bundleGoal)})`,
  );
  // The goal works out at 2202009.6 bytes, so 2202009 passes and 2202010 fails. Both sizes print
  // as 2.10 MiB in this message; the exact byte count is in the line logged before.
  if (size > bundleGoal) fail(`the Hermes bundle is ${mib(size)}, more than ${mib(bundleGoal)}`);
  if (!existsSync(`${bundle}.map`)) fail('the export wrote no source map beside the bundle');
  // A source map names the files that went into the bundle. One without a sources list is read as
  // empty, so the tr46 check below fails instead of passing unnoticed.
  const sources = JSON.parse(readFileSync(`${bundle}.map`, 'utf8')).sources ?? [];
  if (!sources.some((source) => source.endsWith('/apps/mobile/metro/tr46-at-first-call.js'))) {
    fail('the bundle does not reach tr46 through its stand-in, so its tables are built at start');
  }
  console.log('mobile ci: ok: bundle within its goal; tr46 read at its first call');
}

/**
 * Gives prebuild a folder to write into, so the android project it generates never lands in the
 * working tree. An android folder left from earlier is not copied, and node_modules must be left
 * out because the link made below takes that name.
 */
function copyApp() {
  const copy = join(work, 'app');
  const skipped = new Set(['node_modules', 'android', 'ios', '.expo', 'dist']);
  cpSync(appDir, copy, {
    recursive: true,
    // Only the first segment of the path counts. For the app folder itself it is empty, so the
    // copy starts; android/app/build.gradle is skipped by 'android', while a folder such as
    // modules/x/android stays, because its first segment is 'modules'.
    filter: (source) => !skipped.has(relative(appDir, source).split(/[\\/]/)[0]),
  });
  // The copy resolves its packages from the workspace, as the app itself does.
  symlinkSync(repoNodeModules, join(copy, 'node_modules'), 'dir');
  return copy;
}

/**
 * Ignores order but not repetition: ['b', 'a'] equals ['a', 'b'], while ['a', 'a'] differs from
 * ['a']. Spreading first keeps sort from reordering the caller's lists.
 */
const sameList = (a, b) => JSON.stringify([...a].sort()) === JSON.stringify([...b].sort());

/**
 * Reads the main manifest as prebuild wrote it, before Gradle merges the libraries' manifests into
 * it. That is why blocked permissions are still visible here as entries marked for removal.
 */
async function checkManifest(android) {
  const manifestPath = join(android, 'app/src/main/AndroidManifest.xml');
  if (!existsSync(manifestPath)) fail('prebuild made no AndroidManifest.xml');
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(manifestPath);
  const entries = (manifest.manifest['uses-permission'] ?? []).map((entry) => entry.$);
  // A blocked permission is a uses-permission element as well, told apart only by
  // tools:node="remove". Without this split it would count as one the app asks for.
  const granted = entries.filter((entry) => entry['tools:node'] !== 'remove');
  const removed = entries.filter((entry) => entry['tools:node'] === 'remove');
  const names = (list) => list.map((entry) => entry['android:name']);
  if (!sameList(names(granted), grantedPermissions)) {
    fail(
      `the manifest asks for ${names(granted).join(', ')}; expected exactly ${grantedPermissions.join(', ')}`,
    );
  }
  if (!sameList(names(removed), removedPermissions)) {
    fail(`the manifest removes ${names(removed).join(', ')}; expected ${removedPermissions.join(', ')}`);
  }
  // The entry is certain to exist: the exact comparison above has already found this permission
  // among the granted ones.
  const write = granted.find((entry) => entry['android:name'].endsWith('WRITE_EXTERNAL_STORAGE'));
  // XML attributes are read as strings, so the limit is compared with '32', not a number.
  // write-only-gallery.ts sets it.
  if (write['android:maxSdkVersion'] !== '32') fail('WRITE_EXTERNAL_STORAGE is not limited to API 32');
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest).$;
  if (application['android:allowBackup'] !== 'false') fail('the manifest allows backups');
  await checkBackupRules(android, application);
  // Android 7 and later ignore this attribute when a network security config is present, so the
  // rule for plain HTTP is kept in the config alone.
  if (application['android:usesCleartextTraffic'] !== undefined) {
    fail('the manifest sets usesCleartextTraffic beside the network security config');
  }
  // Ties the manifest to the very file that checkNetworkSecurity reads; with another name here,
  // that check would examine rules the app does not use.
  if (application['android:networkSecurityConfig'] !== '@xml/network_security_config') {
    fail('the manifest names no network security config');
  }
  // Only the reference is compared here; checkLook compares the text behind it.
  if (application['android:label'] !== '@string/app_name') fail('the app label is not app_name');
  if (application['android:icon'] !== '@mipmap/ic_launcher') fail('the app icon is not ic_launcher');
  console.log(
    `mobile ci: ok: manifest asks for exactly ${grantedPermissions.length} permissions, no backups, no device transfer`,
  );
}

// Every domain of the app's storage, excluded from cloud backup and from device-to-device transfer.
const storageDomains = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];

/**
 * An exclusion counts only when its path is '.', the whole domain; excluding a subfolder leaves
 * the domain reported as missing. An absent block excludes nothing and fails with all nine domains
 * listed, and any include fails even beside complete exclusions.
 */
function excludedEverywhere(block, what) {
  const excluded = (block?.exclude ?? [])
    .filter((entry) => entry.$?.path === '.')
    .map((entry) => entry.$.domain);
  if ((block?.include ?? []).length > 0) fail(`${what} includes files`);
  const missing = storageDomains.filter((domain) => !excluded.includes(domain));
  if (missing.length > 0) fail(`${what} does not exclude ${missing.join(', ')}`);
}

/**
 * Android 12 and later take their rules from dataExtractionRules, earlier releases from
 * fullBackupContent, so both files have to exclude everything.
 */
async function checkBackupRules(android, application) {
  if (application['android:dataExtractionRules'] !== '@xml/data_extraction_rules') {
    fail('the manifest names no data extraction rules (Android 12+ device transfer would copy the data)');
  }
  if (application['android:fullBackupContent'] !== '@xml/backup_rules') {
    fail('the manifest names no full backup content rules');
  }
  const xml = join(android, 'app/src/main/res/xml');
  const rules = (await XML.readXMLAsync({ path: join(xml, 'data_extraction_rules.xml') }))[
    'data-extraction-rules'
  ];
  // The XML reader puts child elements in arrays, hence the [0]; the root element read from
  // backup_rules.xml is a plain object and is passed as it is.
  excludedEverywhere(rules?.['cloud-backup']?.[0], 'the cloud-backup rules');
  excludedEverywhere(rules?.['device-transfer']?.[0], 'the device-transfer rules');
  const full = (await XML.readXMLAsync({ path: join(xml, 'backup_rules.xml') }))['full-backup-content'];
  excludedEverywhere(full, 'the full backup content rules');
}

async function checkNetworkSecurity(android) {
  const release = await XML.readXMLAsync({
    path: join(android, 'app/src/main/res/xml/network_security_config.xml'),
  });
  const config = release['network-security-config'];
  // The refusal has to be written out: a missing base-config or attribute gives undefined here and
  // fails as well.
  if (config['base-config']?.[0]?.$?.cleartextTrafficPermitted !== 'false') {
    fail('the network security config allows plain HTTP by default');
  }
  // Blocks that do not permit plain HTTP add no host. A domain element without attributes is read
  // as a string; one with attributes, such as includeSubdomains, is an object holding its text
  // under `_`.
  const domains = (config['domain-config'] ?? []).flatMap((block) => {
    if (block.$?.cleartextTrafficPermitted !== 'true') return [];
    return (block.domain ?? []).map((domain) => (typeof domain === 'string' ? domain : domain._));
  });
  if (!sameList(domains, plainHttpHosts)) {
    fail(`plain HTTP is allowed to ${domains.join(', ')}; expected exactly ${plainHttpHosts.join(', ')}`);
  }
  // Resources in the debug source set replace those of the same name in main, so debug builds use
  // this file and release builds the one checked above.
  const debug = readFileSync(join(android, 'app/src/debug/res/xml/network_security_config.xml'), 'utf8');
  if (!debug.includes('cleartextTrafficPermitted="true"'))
    fail('debug builds cannot reach the development server');
  console.log(`mobile ci: ok: plain HTTP only to ${plainHttpHosts.join(', ')}`);
}

/**
 * Compares the generated Gradle files as text and runs no Gradle. Quotes, spacing and wording
 * therefore matter: a plugin that writes the same setting in another form needs its pattern
 * changed here.
 */
function checkGradle(android) {
  const gradle = readFileSync(join(android, 'app/build.gradle'), 'utf8');
  if (!gradle.includes(`applicationId '${androidPackage}'`))
    fail(`the application id is not ${androidPackage}`);
  // Captures the body of the first release block after signingConfigs, up to the first line that
  // starts with a closing brace. A nested block would cut the capture short. When nothing matches,
  // the text is empty and the first signing property is reported.
  const releaseConfig =
    /signingConfigs\s*\{[\s\S]*?\n\s*release\s*\{([\s\S]*?)\n\s*\}/.exec(gradle)?.[1] ?? '';
  for (const name of signingProperties) {
    if (!releaseConfig.includes(`sorvanelSigningValue('${name}')`))
      fail(`release signing does not read ${name}`);
  }
  // This body ends only at a closing brace indented by exactly eight spaces, so nested blocks,
  // whose braces sit deeper, stay inside the capture.
  const releaseType = /buildTypes\s*\{[\s\S]*?\n\s*release\s*\{([\s\S]*?)\n\s{8}\}/.exec(gradle)?.[1] ?? '';
  if (
    !/signingConfig signingConfigs\.release\b/.test(releaseType) ||
    releaseType.includes('signingConfigs.debug')
  ) {
    fail('the release build type is not signed with the release signing config');
  }
  // The Gradle property comes first; the environment variable is used when the property gives
  // nothing.
  if (!/findProperty\(name\) \?: System\.getenv\(name\)/.test(gradle)) {
    fail('release signing does not read Gradle properties and the environment');
  }
  if (!gradle.includes('A release is never signed with the debug key.')) {
    fail('a release build without the upload key does not stop');
  }
  // The throwaway deployment leaves webContentsDebugging at its default, true.
  if (!gradle.includes('logger.warn("warning: web contents debugging is on')) {
    // The text searched for is the opening of debuggingWarning in web-contents-debugging.ts, as
    // addDebuggingWarning writes it; rewording it there means changing it here.
    fail('a release build with web contents debugging on gives no warning');
  }
  const properties = readFileSync(join(android, 'gradle.properties'), 'utf8');
  for (const line of [
    'reactNativeArchitectures=armeabi-v7a,arm64-v8a',
    'android.enableMinifyInReleaseBuilds=true',
    'android.enableShrinkResourcesInReleaseBuilds=true',
    'expo.useLegacyPackaging=true',
  ]) {
    // Whole lines are compared, so a commented-out setting does not count, nor does an
    // architecture list with ',x86_64' added at its end.
    if (!properties.split('\n').includes(line)) fail(`gradle.properties lacks ${line}`);
  }
  console.log(
    'mobile ci: ok: release signing from the upload-key properties; arm only, compressed, minified',
  );
}

function checkLook(android) {
  const res = join(android, 'app/src/main/res');
  const strings = readFileSync(join(res, 'values/strings.xml'), 'utf8');
  if (!strings.includes('<string name="app_name">Sorvanel</string>')) fail('the app name is not "Sorvanel"');
  const colors = readFileSync(join(res, 'values/colors.xml'), 'utf8');
  for (const name of ['iconBackground', 'splashscreen_background']) {
    if (!colors.includes(`<color name="${name}">${themeGreen}</color>`))
      fail(`${name} is not the theme's green`);
  }
  // These files are checked for existence only, the images at the highest density alone; their
  // contents are not compared.
  for (const file of [
    'mipmap-anydpi-v26/ic_launcher.xml',
    'mipmap-xxxhdpi/ic_launcher_foreground.webp',
    'drawable-xxxhdpi/splashscreen_logo.png',
  ]) {
    if (!existsSync(join(res, file))) fail(`prebuild made no ${file}`);
  }
  console.log("mobile ci: ok: app name, adaptive icon and splash in the theme's green");
}

/**
 * The manifest goes first because it establishes that the app refers to the network security
 * config opened next.
 */
async function checkNativeProject(android) {
  await checkManifest(android);
  await checkNetworkSecurity(android);
  checkGradle(android);
  checkLook(android);
}

/**
 * Runs in dependency order: the template is verified before anything is copied, prebuild creates
 * the android folder in the copy, and the project checks and autolinking then work on that copy.
 */
async function checkPrebuild(env) {
  const template = checkNativeTemplate();
  console.log(`mobile ci: ok: the native template ${template} is the installed SDK's`);
  const eas = JSON.parse(readFileSync(join(appDir, 'eas.json'), 'utf8'));
  for (const [name, profile] of Object.entries(eas.build)) {
    // The command must match to the letter, in each build profile by itself: the file is read as
    // plain JSON, so a profile that takes its command from another through extends fails.
    if (profile.prebuildCommand !== `prebuild --template ${template}`) {
      fail(`eas.json's ${name} profile does not prebuild with ${template}`);
    }
  }
  const copy = copyApp();
  console.log(`mobile ci: expo prebuild --template ${template} --platform android --no-install`);
  const result = prebuild(['--platform', 'android', '--no-install'], { cwd: copy, env: { CI: '1', ...env } });
  // Both streams are joined so that the searches below find a warning on either one.
  const output = `${result.stdout ?? ''}${result.stderr ?? ''}`;
  if (result.status !== 0) {
    process.stdout.write(output);
    fail(`expo prebuild exited with ${result.status ?? result.signal}`);
  }
  // Prebuild warns when the template names other versions than the installed ones.
  const warning = output.split('\n').find((line) => line.includes('instead of recommended'));
  if (warning) fail(`prebuild: ${warning.trim()}`);
  // The deployment's one warning (its "note"), said once, though Expo reads the app config
  // several times.
  const deploymentWarnings = output.split('\n').filter((line) => line.includes('settings: warning:'));
  // Zero fails as well as two: the unknown name in the deployment has to be reported. Another line
  // with the same prefix, for any reason, breaks the count too.
  if (deploymentWarnings.length !== 1) {
    fail(`prebuild: the deployment's warning was said ${deploymentWarnings.length} times, not once`);
  }
  console.log("mobile ci: ok: prebuild says the deployment's warning once");
  await checkNativeProject(join(copy, 'android'));

  const linked = run(
    'npx',
    ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'],
    copy,
    env,
  );
  const names = JSON.parse(linked).modules.map((module) => module.packageName);
  for (const name of localModules) {
    if (!names.includes(name)) fail(`autolinking does not find the local module ${name}`);
  }
  console.log(`mobile ci: ok: autolinking finds ${localModules.join(', ')}`);

  // The first autolinking call lists Expo modules; this form lists React Native libraries, keyed
  // by package name under dependencies, so the keys are what is compared.
  const community = run(
    'npx',
    ['expo-modules-autolinking', 'react-native-config', '--platform', 'android', '--json'],
    copy,
    env,
  );
  const libraries = Object.keys(JSON.parse(community).dependencies ?? {});
  for (const name of nativeLibraries) {
    if (!libraries.includes(name)) fail(`autolinking does not find the native library ${name}`);
  }
  console.log(`mobile ci: ok: autolinking finds ${nativeLibraries.join(', ')}`);
}

/**
 * Reading by path works even when a package's exports do not offer package.json. The package has
 * to sit in the workspace's top node_modules; otherwise the read throws.
 */
function packageJson(name) {
  return JSON.parse(readFileSync(join(repoNodeModules, name, 'package.json'), 'utf8'));
}

function checkNitroVersion() {
  const generatedWith =
    packageJson('react-native-quick-crypto').devDependencies?.['react-native-nitro-modules'];
  const installed = packageJson('react-native-nitro-modules').version;
  // An exact string comparison: a range such as '^1.2.3' never equals '1.2.3', and a missing
  // development dependency fails too.
  if (installed !== generatedWith) {
    fail(
      `react-native-nitro-modules is ${installed}, react-native-quick-crypto's bindings were generated for ${generatedWith}`,
    );
  }
  console.log(
    `mobile ci: ok: react-native-nitro-modules ${installed}, as react-native-quick-crypto was generated with`,
  );
}

// The version check comes first because it needs no deployment and starts no process. Each check
// throws on its first failure, so later ones do not run.
try {
  checkNitroVersion();
  const deployment = join(work, 'deployment.json');
  // The owner-only mode matters for the result: a file with profile values that others can read is
  // warned about, and checkPrebuild accepts exactly one warning line.
  writeFileSync(
    deployment,
    JSON.stringify({
      startPageUrl,
      probeHost: 'localhost',
      updateDescriptorUrl,
      bytesProfile: randomProfile(8),
      jsonProfile: randomProfile(8),
      textProfile: randomProfile(13),
      app: { androidPackage, version: '1.0.0', buildNumber: 1, cleartextHosts: [pictureHost] },
      // A name that is no setting: accepted with a warning, which prebuild must say once.
      note: 'throwaway deployment of the native checks',
    }),
    { mode: 0o600 },
  );
  // Both the export in the app folder and the commands in the copy receive this path; it lies
  // under the temporary folder, so it does not depend on the working directory.
  const env = { SORVANEL_DEPLOYMENT: deployment };
  checkExport(env);
  await checkPrebuild(env);
  console.log('mobile ci: all native checks passed');
} catch (error) {
  // An exit code already set means fail has printed its line. Errors thrown elsewhere, by
  // checkNativeTemplate, a file read or JSON.parse, are reported here instead.
  if (!process.exitCode) {
    console.error(`mobile ci: FAILED: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  }
} finally {
  // Runs after success and failure alike. The copy's node_modules is a symbolic link, and
  // recursive removal deletes the link without touching the workspace packages behind it.
  rmSync(work, { recursive: true, force: true });
}
