/** The operator tool's commands: their options, usage lines and --help texts. */
import type { CommandOptions } from './tool-io.js';

/**
 * The order here is the order of the sections in `helpText`. `CommandName` is derived from this
 * list and keys `commandOptions`, `usages` and `bodies`, so a name added here does not type-check
 * until each of those has an entry for it. The one-line `usage` text repeats the names by hand and
 * has to be changed separately.
 */
export const commandNames = [
  'encrypt',
  'decrypt',
  'descriptor',
  'check-descriptor',
  'init-site',
  'serve-site',
] as const;
export type CommandName = (typeof commandNames)[number];

/**
 * One object serves both directions, so encrypt and decrypt accept the same options and
 * `commandOptions[direction]` has one type whichever is asked for.
 */
const contentOptions = {
  profile: 'string',
  in: 'string',
  out: 'string',
  secrets: 'string',
  base64: 'boolean',
} as const;

/**
 * Each command's options (a text that needs a value, or a switch), here beside its usage so that a
 * mistake in them is answered before the command's own module loads.
 */
export const commandOptions = {
  encrypt: contentOptions,
  decrypt: contentOptions,
  descriptor: {
    apk: 'string',
    url: 'string',
    notes: 'string',
    'notes-file': 'string',
    forced: 'boolean',
    'version-name': 'string',
    'version-code': 'string',
    out: 'string',
  },
  'check-descriptor': {
    deployment: 'string',
    url: 'string',
    installed: 'string',
    'installed-build': 'string',
    package: 'string',
  },
  'init-site': { site: 'string', dir: 'string' },
  'serve-site': { dir: 'string' },
} as const satisfies Record<CommandName, CommandOptions>;

/**
 * Both commands point at this same string, and the full help relies on that: equal usage texts are
 * what merge the two into one section.
 */
const contentUsage = `sorvanel-content encrypt|decrypt --profile bytes|json|text [--in FILE] [--out FILE] [--base64]
                 [--secrets FILE]`;

/**
 * Written by hand, not derived from `commandOptions`, so an added or renamed option needs a change
 * in both. Continuation lines carry their own indentation, and no text ends in a line break,
 * because the callers add what follows.
 */
const usages: Record<CommandName, string> = {
  encrypt: contentUsage,
  decrypt: contentUsage,
  descriptor: `sorvanel-content descriptor --apk FILE --url DOWNLOAD_URL [--notes TEXT | --notes-file FILE]
                 [--forced] [--version-name X.Y.Z --version-code N] [--out FILE]`,
  'check-descriptor': `sorvanel-content check-descriptor --installed X.Y.Z [--installed-build N]
                 [--deployment FILE | --url DESCRIPTOR_URL] [--package ID]`,
  'init-site': 'sorvanel-content init-site --site SITE_URL [--dir FOLDER]',
  'serve-site': 'sorvanel-content serve-site [--dir FOLDER]',
};

/**
 * The text begins with its own four spaces because callers put it straight after a line break.
 * What it promises, such as the one trailing line break or the refusal of two profile sources, is
 * carried out in the content command and must change together with it.
 */
const contentHelp = `    Seals content under one of the app's decryption profiles (AES-GCM: ciphertext, then the
    16-byte tag), or opens sealed content to check it. Input is --in FILE or stdin, output
    --out FILE or stdout. With --base64 the sealed side is Base64 text (encrypt writes it, decrypt
    reads it; one trailing line break allowed).
    The profile comes from SORVANEL_<PROFILE>_KEY, SORVANEL_<PROFILE>_IV and
    SORVANEL_<PROFILE>_ADDITIONAL_DATA (PROFILE is BYTES, JSON or TEXT), or from --secrets FILE,
    a JSON file { "bytesProfile": { "key", "iv", "additionalData" }, ... } such as the deployment
    file; giving both is refused. Never on the command line; profile values are never printed.
    A profile has one key and one fixed IV, which the app's format requires, so everything sealed
    under it shares them: equal texts give equal sealed content, anyone holding two sealed items
    learns the XOR of their texts, and with the repeated IV GCM gives away its authentication key,
    so sealed content can be forged. Seal few items under one profile, keep the sealed items no
    more public than needed, and change the profiles with app releases (new keys and IVs in a new
    deployment, content sealed again).`;

/**
 * Keyed like `usages`, and printed directly beneath the matching usage text.
 */
const bodies: Record<CommandName, string> = {
  encrypt: contentHelp,
  decrypt: contentHelp,
  descriptor: `    Writes the update descriptor for the APK (to --out FILE or stdout): "ApkSize" is its size in
    KiB (rounded down), "ApkMd5" its MD5, "VersionName" and "VersionCode" come from the APK's
    manifest (--version-name and --version-code stand in when it cannot be read, and must agree
    with it when it can). "DownloadUrl" is --url, "ModifyContent" the notes, "UpdateStatus" 1
    (optional) or 2 with --forced, "Code" 0.`,
  'check-descriptor': `    Fetches the published descriptor (from the updateDescriptorUrl of the deployment file named by
    --deployment or SORVANEL_DEPLOYMENT, or from --url; --deployment and --url together are refused)
    and checks it as phones running X.Y.Z (build N) will read it: it parses, offers an update
    ("Code" 0, "UpdateStatus" 1 or 2), its version is newer, its build is newer, and the APK at
    "DownloadUrl" may be fetched by a release build (plain HTTP only from the deployment's hosts),
    and, downloaded, has the published size and MD5 and carries the package id (--package, or the
    deployment's) and the published version.
    Prints one line per check: "ok" passed, "FAULT" failed, "skip" not checked, with what would make
    it run (--installed-build, --package, a deployment). Exits 1 when any is a FAULT.`,
  'init-site': `    Starts a site author off: writes FOLDER/sorvanel.json (default FOLDER ./sorvanel-site), a
    desktop config for the site at SITE_URL with three fresh random decryption profiles (readable by
    you only; the values are never printed), FOLDER/sample/ with a text sealed under each
    profile, FOLDER/site/index.html (a first page that calls the bridge, for a site on this
    machine) and FOLDER/.gitignore (keeps sorvanel.json out of git). Warns of a start address the
    host will warn of. Then, for a site on this machine: sorvanel-content serve-site --dir FOLDER,
    and in another terminal the npm start line it prints.`,
  'serve-site': `    Serves what init-site wrote (default FOLDER ./sorvanel-site) until Ctrl+C: FOLDER/site/ over
    plain HTTP at the config's startPageUrl (on 127.0.0.1, localhost or [::1]), and the same with
    FOLDER/sample/ under /sample/ over HTTPS one port up, for the decryption handlers. The HTTPS
    certificate comes from a local authority made at each start; its certificate is written to
    FOLDER/local-ca.pem for the host's --extra-ca. sorvanel.json is never served. Prints the
    npm start line to run next.`,
};

/** A command's usage line(s). */
export function commandUsage(command: CommandName): string {
  // The second line names the command itself, so encrypt and decrypt, which share their first
  // line, still each point to their own --help.
  return `usage: ${usages[command]}\n       (sorvanel-content ${command} --help)`;
}

/** A command's --help text. */
export function commandHelp(command: CommandName): string {
  // Only check-descriptor also exits 1 for faults it found, so its line reads "1 failed (or faults
  // found), 2 wrong usage", while the others read "1 failed, 2 wrong usage".
  return `${usages[command]}\n${bodies[command]}\n\nExit status: 0 done, 1 failed${
    command === 'check-descriptor' ? ' (or faults found)' : ''
  }, 2 wrong usage.\n`;
}

export const usage =
  'usage: sorvanel-content encrypt|decrypt|descriptor|check-descriptor|init-site|serve-site [options]\n' +
  '       (sorvanel-content --help, or COMMAND --help)';

/**
 * Holds usage texts, not command names, and is filled once, while the module loads.
 */
const seen = new Set<string>();
/**
 * Six commands give five sections: encrypt comes first and is kept, decrypt has the same usage
 * text and is dropped. The filter changes `seen` as it goes, so it depends on running once, in
 * list order.
 */
const sections = commandNames
  .filter((command) => {
    // Only the usage text is compared. Two commands may share it only if they also share their
    // body, since the later one's body is left out of the full help.
    if (seen.has(usages[command])) return false;
    seen.add(usages[command]);
    return true;
  })
  .map((command) => `${usages[command]}\n${bodies[command]}`);

/**
 * Put together at load time from `sections`, which therefore has to be declared above it.
 */
export const helpText = `sorvanel-content: the operator's tool for content and app updates

${sections.join('\n\n')}

sorvanel-content --version      the tool's version
sorvanel-content COMMAND --help that command alone

Relative paths are taken from the folder you run the tool in.
Exit status: 0 done, 1 failed (or faults found), 2 wrong usage.
`;
