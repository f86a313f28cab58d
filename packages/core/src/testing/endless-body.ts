/**
 * A body that never ends, for tests and benches of the HTTP limits: `fill` bytes written as fast
 * as the client takes them (every `drain`), until the client goes away. Node only: it is not part
 * of the portable `@sorvanel/core/testing` entry.
 */
import type { ServerResponse } from 'node:http';

export interface EndlessBodyOptions {
  readonly contentType?: string;
  /** The byte the body is made of; 0x61 ("a") by default. */
  readonly fill?: number;
}

const pieceBytes = 64 * 1024;

/** Answers 200 and writes the endless body on `response`. */
export function sendEndlessBody(response: ServerResponse, options: EndlessBodyOptions = {}): void {
  response.writeHead(200, { 'content-type': options.contentType ?? 'application/octet-stream' });
  const piece = Buffer.alloc(pieceBytes, options.fill ?? 0x61);
  const pump = (): void => {
    while (!response.destroyed && response.write(piece));
  };
  response.on('drain', pump);
  pump();
}
