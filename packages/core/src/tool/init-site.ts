/**
 * init-site: a site author's start. Writes a desktop config for the author's site with three fresh
 * random decryption profiles (the file readable by its owner only; the values are never printed)
 * and a sample sealed under each profile, so that the desktop host runs the site at once and the
 * bridge's decryption handlers have something to open.
 */
import { existsSync } from 'node:fs';
import { appendFile, mkdir, readFile } from 'node:fs/promises';
import { dirname, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomProfile } from '../node/random-profile.js';
import { sealContent } from '../node/seal-content.js';
import { addressWarnings, type DecryptionProfile, type ProfileName } from '../settings.js';
import { commandOptions } from './help.js';
import { contentPortFor } from './serve-site.js';
import { parseCommandOptions, type ToolIo, textBytes, UsageError, writeToolFile } from './tool-io.js';

/** The sample's plain text, the same under each profile. */
export const samplePlaintext = 'Sorvanel sample: 你好, site author!';

/** The desktop config's schema, found from this module in the sources and in the compiled tool alike. */
function schemaPath(): string | undefined {
  let folder = dirname(fileURLToPath(import.meta.url));
  // Tries this module's own folder and then three parents. From packages/core/src/tool that means
  // tool, src, core and packages, each with schemas/ beneath it. The nearest match wins.
  for (let depth = 0; depth < 4; depth += 1) {
    const candidate = resolve(folder, 'schemas/desktop-config.schema.json');
    if (existsSync(candidate)) return candidate;
    folder = dirname(folder);
  }
  // Not finding the schema is no error: the config is then written without its `$schema` entry.
  return undefined;
}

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
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new UsageError(`init-site: --site should use http: or https:, got ${url.protocol}`, 'init-site');
  return url;
}

/**
 * The text of sample/README.txt. Its file names and profiles must match the list of samples that
 * the command writes, and its /sample/ paths the ones serve-site answers.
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
--extra-ca FILE); sorvanel-content serve-site serves it at 127.0.0.1:${contentPortFor(Number(site.port || 80))}
for a site on this machine. The site: ${site.href}
Seal your own content under these profiles with
    sorvanel-content encrypt --profile bytes|json|text --secrets ../sorvanel.json [--base64]
`;

/**
 * The same condition serve-site puts on the start page. If this one were wider, the command would
 * recommend a serve-site run that then refuses the address. `URL.hostname` keeps the brackets of
 * an IPv6 address, hence "[::1]".
 */
const onThisMachine = (site: URL) =>
  site.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(site.hostname);

/** A first page for the site: it calls the bridge on the samples and shows what came back. */
function firstPage(site: URL, jsonSample: string): string {
  const content = `127.0.0.1:${contentPortFor(Number(site.port || 80))}`;
  // The page's script runs at once if the bridge is already there and otherwise waits for its
  // ready event. Calls are awaited one by one, so the lines appear in the order of `calls`. The
  // sample is Base64, which contains no quote, backslash or "<", so it cannot end the string or
  // the script element.
  return `<!doctype html>
<html lang="en">
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>My Sorvanel site</title>
<h1>My Sorvanel site</h1>
<p>This is your page, served from site/ by sorvanel-content serve-site. Each line below is a bridge call.</p>
<ul id="calls"></ul>
<script>
  const calls = [
    ['getAppVersion'],
    ['decryptHandleText', '${content}', '/sample/text.b64'],
    ['decryptHandle', '${content}', '/sample/bytes.bin'],
    ['decryptHandleJson', ${JSON.stringify(jsonSample)}],
  ];
  async function run() {
    for (const [name, ...args] of calls) {
      const item = document.createElement('li');
      const answer = await window.appBridge.callHandler(name, ...args);
      item.textContent = name + ': ' + (answer === undefined ? "no value (see the host's log)" : JSON.stringify(answer));
      document.getElementById('calls').append(item);
    }
  }
  if (window.appBridge) run();
  else window.addEventListener('appbridgeready', run, { once: true });
</script>
</html>
`;
}

/** Keeps the config, which holds the profiles, out of git, in this folder and below. */
async function ignoreConfig(folder: string): Promise<string> {
  const file = resolve(folder, '.gitignore');
  // Undefined (no file) is kept apart from an empty file, because only a new file gets the heading
  // comment.
  const present = existsSync(file) ? await readFile(file, 'utf8') : undefined;
  // Only a line that is exactly sorvanel.json counts; a pattern such as *.json does not, and the
  // line is then added as well.
  if (present?.split(/\r?\n/).includes('sorvanel.json')) return file;
  // A file whose last line has no line break gets one first. Without it, a file ending in "dist"
  // would end in "distsorvanel.json", which ignores neither.
  const line = `${present === undefined || present.endsWith('\n') || present === '' ? '' : '\n'}sorvanel.json\n`;
  try {
    // Appending keeps the author's own lines and creates the file when there is none.
    await appendFile(
      file,
      present === undefined ? `# The profiles' keys: never commit them.\n${line}` : line,
    );
  } catch (error) {
    throw new Error(`init-site: cannot write ${file} (${(error as NodeJS.ErrnoException).code})`);
  }
  return file;
}

/**
 * Usage, address and an existing config are checked before anything is written. The steps after
 * that are not undone on failure: once the config is written, a second run in the same folder
 * stops at the check for it.
 */
export async function runInitSiteCommand(args: readonly string[], io: ToolIo): Promise<number> {
  const values = parseCommandOptions('init-site', args, commandOptions['init-site']);
  if (values.site === undefined)
    throw new UsageError("init-site: give --site SITE_URL, your site's start address", 'init-site');
  const site = siteAddress(values.site);
  // The warnings the host gives at every start, said now, before content is sealed for this site.
  for (const warning of addressWarnings({ startPageUrl: site.href }))
    io.writeStderr(`sorvanel-content: init-site: ${warning}`);
  // The default folder name is the same as serve-site's, so the two commands find each other's
  // files when neither is given --dir.
  const folder = resolve(io.cwd, values.dir ?? 'sorvanel-site');
  const configFile = resolve(folder, 'sorvanel.json');
  // Writing over the config would replace its keys, and content sealed under the old ones could no
  // longer be opened with it. Only the config blocks a run; other files in the folder do not.
  if (existsSync(configFile)) {
    throw new Error(
      `init-site: ${configFile} exists; its profiles may have sealed content already: give another --dir or remove it`,
    );
  }
  // Made once and used both for the config and for sealing the samples, which is why the host can
  // open them. The property names are the ones the content command looks up in a --secrets file.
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
  // Recursive, so this also makes the folder that the config goes into, and accepts one that
  // already exists.
  try {
    await mkdir(resolve(folder, 'sample'), { recursive: true });
  } catch (error) {
    throw new Error(
      `init-site: cannot make ${resolve(folder, 'sample')} (${(error as NodeJS.ErrnoException).code})`,
    );
  }
  // Mode 0o600 lets only the owner read and write the file, since it holds the keys in plain text.
  await writeToolFile(io, 'the config', configFile, `${JSON.stringify(config, null, 2)}\n`, 0o600);
  // Sealing works on UTF-8 bytes, not characters: the sample's 33 characters are 37 bytes, as the
  // two Chinese ones take three each. With the 16-byte tag, bytes.bin is 53 bytes and each .b64
  // file 72 characters.
  const plain = new Uint8Array(Buffer.from(samplePlaintext, 'utf8'));
  // No line break after the text: the app reads a served body and a handed-over text strictly.
  const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
  // Kept in a variable because it is used twice, in json.b64 and inside the first page.
  const jsonSample = base64(sealContent(profiles.jsonProfile, plain));
  const samples: [string, Uint8Array | string][] = [
    ['bytes.bin', sealContent(profiles.bytesProfile, plain)],
    ['text.b64', base64(sealContent(profiles.textProfile, plain))],
    ['json.b64', jsonSample],
    ['README.txt', sampleNotes(site)],
  ];
  for (const [name, data] of samples)
    await writeToolFile(io, 'the sample', resolve(folder, 'sample', name), data);
  const ignore = await ignoreConfig(folder);
  const lines = [
    `wrote ${configFile}: a desktop config for ${site.href} with three fresh profiles (readable by you only; not shown)`,
    `wrote ${ignore}: keeps sorvanel.json out of git`,
    `wrote ${resolve(folder, 'sample')}/: bytes.bin, text.b64 and json.b64, sealed under them (see README.txt there)`,
  ];
  if (onThisMachine(site)) {
    const page = resolve(folder, 'site', 'index.html');
    // An existing page is left as it is, because site/ belongs to the author.
    if (!existsSync(page)) {
      await mkdir(dirname(page), { recursive: true });
      await writeToolFile(io, 'the first page', page, firstPage(site, jsonSample));
      lines.push(`wrote ${page}: a first page that calls the bridge; make site/ your own`);
    }
    // The order matters to the user: serve-site writes local-ca.pem at its start, and the second
    // command names that file.
    lines.push(
      `next: npx --no-install sorvanel-content serve-site --dir ${folder}   (serves site/ at ${site.origin}/ and the samples over HTTPS; leave it running)`,
      `next, in another terminal: npm start -- --config ${configFile} --extra-ca ${resolve(folder, 'local-ca.pem')}`,
    );
  } else {
    lines.push(
      `next: serve your site at ${site.href} (plain http, as the app expects) and the samples over HTTPS`,
      `next: npm start -- --config ${configFile} [--extra-ca YOUR_CA.pem]`,
    );
  }
  await io.writeStdout(textBytes(lines.join('\n')));
  return 0;
}
