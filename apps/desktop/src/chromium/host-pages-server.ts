/**
 * The host's own page, served on 127.0.0.1: the offline page. Its origin is not the site's, so the
 * bridge refuses calls from it like any other foreign origin. Chromium is given it under a name of
 * its own below `localhost` (which Chromium resolves to the loopback address itself), so that it is
 * another site than any hosted one, also one on 127.0.0.1: Chromium then loads it in a renderer of
 * its own, and a site whose renderer is stuck (a script that never returns) cannot hold it up.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { offlinePageHtml } from './offline-page.js';

const hostPagesName = 'sorvanel-host.localhost';

export class HostPagesServer {
  #offline = { title: '', body: '' };
  #generation = 0;

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<HostPagesServer> {
    let self: HostPagesServer | undefined;
    const server = createServer((request, response) => {
      const pathname = new URL(request.url ?? '/', 'http://host').pathname;
      const html =
        pathname === '/offline' && self
          ? offlinePageHtml(self.#offline.title, self.#offline.body)
          : undefined;
      if (html === undefined) {
        response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
        return;
      }
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      response.end(html);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    self = new HostPagesServer(server, `http://${hostPagesName}:${port}`);
    return self;
  }

  /** Sets the offline page's texts and gives a fresh address for it. */
  offlineUrl(title: string, body: string): string {
    this.#offline = { title, body };
    this.#generation += 1;
    return `${this.origin}/offline?${this.#generation}`;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
