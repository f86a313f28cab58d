/**
 * init-site: a site author's start. Writes a desktop config for the author's site with three fresh
 * random decryption profiles (the file readable by its owner only; the values are never printed)
 * and a sample sealed under each profile, so that the desktop host runs the site at once and the
 * bridge's decryption handlers have something to open.
 */
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomProfile } from '../node/random-profile.js';
import { sealContent } from '../node/seal-content.js';
import type { DecryptionProfile, ProfileName } from '../settings.js';
import { commandOptions } from './help.js';
import { parseCommandOptions, type ToolIo, textBytes, UsageError, writeToolFile } from './tool-io.js';

/** The sample's plain text, the same under each profile. */
export const samplePlaintext = 'Sorvanel sample: 你好, site author!';

/** The desktop config's schema, found from this module in the sources and in the compiled tool alike. */
function schemaPath(): string | undefined {
  // The search covers the module's own folder and three folders above it. Run from
  // packages/core/src/tool, it tries tool, src, core and packages in that order, and the nearest
  // match wins.
  let folder = dirname(fileURLToPath(import.meta.url));
  for (let depth = 0; depth < 4; depth += 1) {
    const candidate = resolve(folder, 'schemas/desktop-config.schema.json');
    if (existsSync(candidate)) return candidate;
    folder = dirname(folder);
  }
  // With no schema found the command still succeeds: the config is then written without its
  // $schema key.
  return undefined;
}

/**
 * Both refusals are UsageErrors carrying 'init-site', so runContentTool prints this command's
 * usage line and ends with status 2 rather than 1.
 */
function siteAddress(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError(
      `init-site: --site should be the site's absolute address, such as http://127.0.0.1:8080/, got ${JSON.stringify(text)}`,
      'init-site',
    );
  }
  // URL parsing accepts other schemes too. A forgotten scheme such as localhost:8080 parses with
  // the protocol "localhost:" and is caught here, not in the catch above.
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new UsageError(`init-site: --site should use http: or https:, got ${url.protocol}`, 'init-site');
  return url;
}

/**
 * The notes are written into the sample folder, which is why they name the config as
 * ../sorvanel.json. The file names and the profile named for each must stay in step with the
 * samples list in runInitSiteCommand.
 */
const sampleNotes = (site: URL) => `Sealed samples for the bridge, each the text "${samplePlaintext}"
sealed under one profile of ../sorvanel.json (AES-GCM: ciphertext, then the 16-byte tag).

- bytes.bin (raw, bytesProfile): serve it over HTTPS and call
    appBridge.callHandler('decryptHandle', 'HOST:PORT', '/sample/bytes.bin')
  which answers { data: its plain text as Base64 }.
- text.b64 (Base64, textProfile): serve it over HTTPS and call
    appBridge.callHandler('decryptHandleText', 'HOST:PORT', '/sample/text.b64')
  which answers { data: the plain text }.
- json.b64 (Base64, jsonProfile): hand its text over as it is:
    appBridge.callHandler('decryptHandleJson', '<the text of json.b64>')
  which answers { data: the plain text }.

HOST:PORT is where you serve this folder over HTTPS (the desktop host trusts a local CA given with
--extra-ca FILE). The site: ${site.href}
Seal your own content under these profiles with
    sorvanel-content encrypt --profile bytes|json|text --secrets ../sorvanel.json [--base64]
`;

/**
 * The options, the address and the existing config are checked before anything is created, so a
 * refusal leaves the disk as it was. Failures are thrown for runContentTool to turn into an exit
 * status; the only status returned here is 0.
 */
export async function runInitSiteCommand(args: readonly string[], io: ToolIo): Promise<number> {
  const values = parseCommandOptions('init-site', args, commandOptions['init-site']);
  if (values.site === undefined)
    throw new UsageError("init-site: give --site SITE_URL, your site's start address", 'init-site');
  const site = siteAddress(values.site);
  // A relative --dir is taken from the user's folder; an absolute one replaces it.
  const folder = resolve(io.cwd, values.dir ?? 'sorvanel-site');
  const configFile = resolve(folder, 'sorvanel.json');
  if (existsSync(configFile)) {
    throw new Error(
      `init-site: ${configFile} exists; its profiles may have sealed content already: give another --dir or remove it`,
    );
  }
  const profiles: Record<ProfileName, DecryptionProfile> = {
    bytesProfile: randomProfile(8),
    jsonProfile: randomProfile(8),
    textProfile: randomProfile(13),
  };
  const schema = schemaPath();
  const config = {
    ...(schema !== undefined ? { $schema: relative(folder, schema) } : {}),
    startPageUrl: site.href,
    // The site's own host: it resolves whenever the site can be reached.
    probeHost: site.hostname.replace(/^\[(.*)\]$/, '$1'),
    updateDescriptorUrl: new URL('/xiaoshuo', site).href,
    ...profiles,
  };
  // The recursive call makes the site folder along with sample/, and accepts folders that exist
  // already. It has to come before the config is written, since writing a file does not create its
  // folder.
  try {
    await mkdir(resolve(folder, 'sample'), { recursive: true });
  } catch (error) {
    throw new Error(
      `init-site: cannot make ${resolve(folder, 'sample')} (${(error as NodeJS.ErrnoException).code})`,
    );
  }
  // The config goes first, so no sample is ever on disk whose profile was not saved. The mode
  // takes effect because the file is newly created here.
  await writeToolFile(io, 'the config', configFile, `${JSON.stringify(config, null, 2)}\n`, 0o600);
  const plain = new Uint8Array(Buffer.from(samplePlaintext, 'utf8'));
  const base64 = (bytes: Uint8Array) => `${Buffer.from(bytes).toString('base64')}\n`;
  const samples: [string, Uint8Array | string][] = [
    ['bytes.bin', sealContent(profiles.bytesProfile, plain)],
    ['text.b64', base64(sealContent(profiles.textProfile, plain))],
    ['json.b64', base64(sealContent(profiles.jsonProfile, plain))],
    ['README.txt', sampleNotes(site)],
  ];
  // Written one after another with the default mode, replacing files of the same name; the first
  // failure stops the rest.
  for (const [name, data] of samples)
    await writeToolFile(io, 'the sample', resolve(folder, 'sample', name), data);
  await io.writeStdout(
    textBytes(
      [
        `wrote ${configFile}: a desktop config for ${site.href} with three fresh profiles (readable by you only; not shown)`,
        `wrote ${resolve(folder, 'sample')}/: bytes.bin, text.b64 and json.b64, sealed under them (see README.txt there)`,
        `next: npm start -- --config ${configFile}`,
      ].join('\n'),
    ),
  );
  return 0;
}
