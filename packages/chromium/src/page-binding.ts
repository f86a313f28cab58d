/**
 * One binding from page scripts to the host (`Runtime.addBinding`), under a random name so a page
 * cannot guess it. The page's scripts reach it only through `sender`, an expression evaluated by
 * the host's injected script before any of the page's own scripts run.
 */
import { randomBytes } from 'node:crypto';
import type { CDPSession, Protocol } from 'puppeteer-core';

/** A global name a page cannot guess: `prefix` and 24 random hex digits. */
export function randomName(prefix: string): string {
  return `${prefix}${randomBytes(12).toString('hex')}`;
}

export class PageBinding {
  readonly name: string;

  constructor(prefix: string) {
    this.name = randomName(prefix);
  }

  /** Adds the binding to every context of `session`, also those of later documents. */
  async addTo(session: CDPSession): Promise<void> {
    await session.send('Runtime.addBinding', { name: this.name });
  }

  /** Whether `event` is a call of this binding. */
  calledBy(event: Protocol.Runtime.BindingCalledEvent): boolean {
    return event.name === this.name;
  }

  /**
   * A script expression yielding a function that sends one message text, wrapped so the page's own
   * scripts cannot swap the binding later. The global is removed once captured, so later scripts of
   * the page do not find it by looking; the host still checks every caller, since a binding can
   * come back (a page restored from the back-forward cache).
   */
  get sender(): string {
    const name = JSON.stringify(this.name);
    return `(function (binding) { try { delete window[${name}]; } catch (error) {} return function (message) { binding(message); }; })(window[${name}])`;
  }
}
