/**
 * Two free neighbouring ports on 127.0.0.1, for tests of the operator tool's `serve-site`, which
 * serves a site on a port and its content service on the port one up. Node only: it is not part of
 * the portable `@sorvanel/core/testing` entry.
 */
import { createServer } from 'node:net';

function listen(port: number): Promise<ReturnType<typeof createServer> | null> {
  const server = createServer();
  return new Promise((resolve) => {
    server.once('error', () => resolve(null));
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

function close(server: ReturnType<typeof createServer>): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/** A port whose neighbour one up was free too when it was found. */
export async function freePortPair(): Promise<number> {
  for (;;) {
    const probe = await listen(0);
    if (probe === null) continue;
    const { port } = probe.address() as { port: number };
    await close(probe);
    const next = await listen(port + 1);
    if (next !== null) {
      await close(next);
      return port;
    }
  }
}
