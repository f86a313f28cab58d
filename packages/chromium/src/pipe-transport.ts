/**
 * The DevTools connection over Chromium's pipe: JSON messages, each ended by a NUL byte, written to
 * its fd 3 and read from its fd 4.
 */
import type { Readable, Writable } from 'node:stream';
import type { ConnectionTransport } from 'puppeteer-core';

export class PipeTransport implements ConnectionTransport {
  onmessage?: (message: string) => void;
  onclose?: () => void;
  /**
   * Bytes of a message whose NUL has not come yet, joined before decoding so that a UTF-8
   * character split between two chunks survives.
   */
  #pending: Buffer[] = [];
  #closed = false;

  constructor(
    private readonly input: Writable,
    output: Readable,
  ) {
    output.on('data', (chunk: Buffer) => this.#receive(chunk));
    // A stream can report both end and close; the flag in #close lets onclose run only once.
    output.once('close', () => this.#close());
    output.once('end', () => this.#close());
  }

  send(message: string): void {
    if (this.#closed) return;
    this.input.write(`${message}\0`);
  }

  close(): void {
    this.#close();
  }

  /**
   * Chunks need not line up with messages: "ab" and then "c\0d" delivers "abc" and keeps "d"
   * pending for the next chunk.
   */
  #receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.#pending.push(chunk.subarray(start, end));
      const message = Buffer.concat(this.#pending).toString('utf8');
      this.#pending = [];
      start = end + 1;
      this.onmessage?.(message);
    }
    if (start < chunk.length) this.#pending.push(chunk.subarray(start));
  }

  #close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.onclose?.();
  }
}
