/**
 * serve-site: serves what init-site wrote, on this machine, so that the desktop host started on its
 * config shows the author's own page: FOLDER/site/ over plain HTTP at the config's start address,
 * and the same files with FOLDER/sample/ under /sample/ over HTTPS one port up, the content service
 * the decryption handlers fetch from. Its certificate comes from a local authority made at each
 * start, written (the certificate alone) to FOLDER/local-ca.pem for the host's --extra-ca. The
 * config itself, which holds the profiles, is never served.
 */
import { realpathSync } from 'node:fs';
import { readFile, stat, writeFile } from 'node:fs/promises';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { extname, resolve, sep } from 'node:path';
import { readSettingsFile } from '../files/settings-file.js';
import { makeLocalCertificates } from '../node/local-tls.js';
import { commandOptions } from './help.js';
import { parseCommandOptions, type ToolIo, textBytes, UsageError } from './tool-io.js';

/** The content service's port beside a site served at `sitePort`. */
export const contentPortFor = (sitePort: number): number => sitePort + 1;

const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]']);

const mediaTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.b64': 'text/plain; charset=us-ascii',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
};

/**
 * The file a request path names: /sample/… in FOLDER/sample, anything else in FOLDER/site (a
 * folder's index.html for a path ending in /). Undefined for a path that leaves its folder, by
 * dot segments or by a link, or that names no file.
 */
async function fileFor(folder: string, requestPath: string): Promise<string | undefined> {
  let path: string;
  try {
    path = decodeURIComponent(requestPath);
  } catch {
    return undefined;
  }
  if (path.includes('\0') || path.includes('\\')) return undefined;
  const inSample = path === '/sample' || path.startsWith('/sample/');
  const root = resolve(folder, inSample ? 'sample' : 'site');
  const relative = inSample ? path.slice('/sample'.length) : path;
  const wanted = resolve(
    root,
    `.${relative.endsWith('/') || relative === '' ? `${relative}/index.html` : relative}`,
  );
  try {
    const real = realpathSync(wanted);
    const realRoot = realpathSync(root);
    if (real !== realRoot && !real.startsWith(realRoot + sep)) return undefined;
    return (await stat(real)).isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}

function handler(folder: string) {
  return (request: IncomingMessage, response: ServerResponse): void => {
    const done = (status: number, text: string) => {
      response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' }).end(`${text}\n`);
    };
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      done(405, 'GET only');
      return;
    }
    const requestPath = (request.url ?? '/').split('?')[0] as string;
    fileFor(folder, requestPath).then(
      async (file) => {
        if (file === undefined) return done(404, 'not found');
        const body = await readFile(file);
        response.writeHead(200, {
          'content-type': mediaTypes[extname(file).toLowerCase()] ?? 'application/octet-stream',
          'content-length': body.length,
          'cache-control': 'no-store',
        });
        response.end(request.method === 'HEAD' ? undefined : body);
      },
      () => done(500, 'cannot read the file'),
    );
  };
}

function listen(server: Server, host: string, port: number, what: string): Promise<void> {
  return new Promise((resolveListen, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) =>
      reject(
        new Error(`serve-site: cannot serve ${what} at ${host}:${port} (${error.code ?? error.message})`),
      ),
    );
    server.listen(port, host.replace(/^\[(.*)\]$/, '$1'), () => resolveListen());
  });
}

async function closeAll(servers: readonly Server[]): Promise<void> {
  await Promise.all(
    servers.map(
      (server) =>
        new Promise<void>((resolveClose) => {
          server.closeAllConnections();
          server.close(() => resolveClose());
        }),
    ),
  );
}

/** Ends at SIGINT or SIGTERM, for the command; tests hand a stop of their own. */
function untilSignalled(): Promise<void> {
  return new Promise((resolveStop) => {
    process.once('SIGINT', () => resolveStop());
    process.once('SIGTERM', () => resolveStop());
  });
}

export async function runServeSiteCommand(args: readonly string[], io: ToolIo): Promise<number> {
  const values = parseCommandOptions('serve-site', args, commandOptions['serve-site']);
  const folder = resolve(io.cwd, values.dir ?? 'sorvanel-site');
  const { path: configFile, source } = readSettingsFile('config', resolve(folder, 'sorvanel.json'), io.cwd);
  let site: URL;
  try {
    site = new URL(String(source.startPageUrl));
  } catch {
    throw new Error(`serve-site: ${configFile}: startPageUrl is not an address`);
  }
  if (site.protocol !== 'http:' || !loopbackHosts.has(site.hostname)) {
    throw new UsageError(
      `serve-site: the start page ${site.href} is not plain http on this machine (127.0.0.1, localhost or [::1]); serve the site where its address points`,
      'serve-site',
    );
  }
  const sitePort = Number(site.port || 80);
  const contentPort = contentPortFor(sitePort);
  const certificates = await makeLocalCertificates();
  const caFile = resolve(folder, 'local-ca.pem');
  await writeFile(caFile, certificates.caCert, { mode: 0o644 });

  const serve = handler(folder);
  const siteServer = createHttpServer(serve);
  const contentServer = createHttpsServer({ key: certificates.key, cert: certificates.cert }, serve);
  const servers: Server[] = [];
  try {
    await listen(siteServer, site.hostname, sitePort, 'the site');
    servers.push(siteServer);
    await listen(contentServer, '127.0.0.1', contentPort, 'the content');
    servers.push(contentServer);
  } catch (error) {
    await closeAll(servers);
    throw error;
  }
  await io.writeStdout(
    textBytes(
      [
        `serving ${resolve(folder, 'site')}/ at ${site.origin}/ (the start page)`,
        `serving it and ${resolve(folder, 'sample')}/ at https://127.0.0.1:${contentPort}/ (content; its authority written to ${caFile}, made anew at each start)`,
        `next, in another terminal: npm start -- --config ${configFile} --extra-ca ${caFile}`,
        'Ctrl+C ends serving',
      ].join('\n'),
    ),
  );
  await (io.untilStopped ?? untilSignalled());
  await closeAll(servers);
  return 0;
}
