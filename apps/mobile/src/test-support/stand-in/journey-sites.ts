/**
 * The sites of the phone's journey on 127.0.0.1: the start page on plain HTTP, the same site on
 * HTTPS under another origin (where the start page can redirect), a foreign site for ad frames, and
 * the HTTPS content service. Pages are written by the tests.
 */

import { execFile } from 'node:child_process';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { promisify } from 'node:util';
import type { DecryptionProfile } from '@sorvanel/core';
import { type LocalCertificates, sealContent } from '@sorvanel/core/node';

export type Route = (request: IncomingMessage, response: ServerResponse) => void;

/** The head every journey page starts with: a count of ready events and a call helper. */
export const pageHead = `<meta charset="utf-8"><script>
window.readyCount = 0;
window.addEventListener('appbridgeready', function () { window.readyCount += 1; });
/** A call's outcome as text: its answer, "no value", or "pending" after 2 s. */
window.outcome = function (name, args) {
  var bridge = window.appBridge;
  if (!bridge) return Promise.resolve('no bridge');
  return Promise.race([
    bridge.callHandler.apply(bridge, [name].concat(args || [])).then(function (answer) {
      return answer === undefined ? 'no value' : JSON.stringify(answer);
    }),
    new Promise(function (resolve) { setTimeout(function () { resolve('pending'); }, 2000); }),
  ]);
};
</script>`;

export function page(body: string, head = ''): string {
  return `<!doctype html><html><head>${pageHead}${head}</head><body>${body}</body></html>`;
}

export class Site {
  /** Pages by path; tests add their own. */
  readonly pages = new Map<string, Route>();
  readonly requests: string[] = [];

  constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(
    scheme: 'http' | 'https',
    host: string,
    certificates?: LocalCertificates,
  ): Promise<Site> {
    let site: Site | undefined;
    const handle = (request: IncomingMessage, response: ServerResponse) => {
      const path = (request.url ?? '/').split('?')[0]!;
      site!.requests.push(request.url ?? '/');
      const route = site!.pages.get(path);
      if (route) route(request, response);
      else response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    };
    const server =
      scheme === 'https'
        ? createHttpsServer({ cert: certificates!.cert, key: certificates!.key }, handle)
        : createHttpServer(handle);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    site = new Site(server, `${scheme}://${host}:${port}`);
    return site;
  }

  html(path: string, html: string): void {
    this.pages.set(path, (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      response.end(html);
    });
  }

  redirect(path: string, location: string): void {
    this.pages.set(path, (_request, response) => {
      response.writeHead(302, { location, 'cache-control': 'no-store' }).end();
    });
  }

  bytes(path: string, type: string, body: Uint8Array): void {
    this.pages.set(path, (_request, response) => {
      response.writeHead(200, { 'content-type': type }).end(body);
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.closeAllConnections();
      this.server.close(() => resolve());
    });
  }
}

export interface JourneySites {
  readonly certificates: LocalCertificates;
  /** The start page's site, plain HTTP on 127.0.0.1. */
  readonly start: Site;
  /** The same site on HTTPS at localhost: another origin, also allowed to call the bridge. */
  readonly secure: Site;
  /** Somebody else's site (ads), plain HTTP at localhost. */
  readonly foreign: Site;
  close(): Promise<void>;
}

/**
 * The core's local certificates, made in a Node process of their own: the certificate library is
 * loaded by a dynamic import, which Jest's module system cannot run.
 */
async function localCertificates(): Promise<LocalCertificates> {
  const script =
    "import('@sorvanel/core/node').then((node) => node.makeLocalCertificates()).then((made) => process.stdout.write(JSON.stringify(made)))";
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', '-e', script]);
  return JSON.parse(stdout) as LocalCertificates;
}

export async function startJourneySites(): Promise<JourneySites> {
  const certificates = await localCertificates();
  const [start, secure, foreign] = await Promise.all([
    Site.start('http', '127.0.0.1'),
    Site.start('https', 'localhost', certificates),
    Site.start('http', 'localhost'),
  ]);
  return {
    certificates,
    start,
    secure,
    foreign,
    close: async () => {
      await Promise.all([start.close(), secure.close(), foreign.close()]);
    },
  };
}

/** Sealed content under `profile`, as the content service serves it. */
export function sealedText(profile: DecryptionProfile, text: string): Uint8Array {
  return sealContent(profile, new TextEncoder().encode(text));
}
