/**
 * The back keys' way to the host: the back-keys script in every document, and its binding, whose
 * every call is one back press, or, with "print", a print key that was stopped. Any frame may
 * press; the press means the same from all of them.
 */

import type { BindingChannel } from '@sorvanel/chromium/frame-sessions';
import { PageBinding } from '@sorvanel/chromium/page-binding';
import { backKeysScript } from './back-keys-script.js';

export class BackKeyChannel implements BindingChannel {
  readonly binding = new PageBinding('__sorvanelBack_');
  readonly script: string;

  #printKeySaid = false;

  constructor(
    private readonly onBackPress: () => void,
    /** Told once, at the first print key stopped: any page can call the binding, as often as it likes. */
    private readonly onPrintKey: () => void = () => {},
  ) {
    this.script = backKeysScript(this.binding.sender);
  }

  called(_session: unknown, _contexts: unknown, event: { readonly payload: string }): void {
    if (event.payload !== 'print') {
      this.onBackPress();
      return;
    }
    if (this.#printKeySaid) return;
    this.#printKeySaid = true;
    this.onPrintKey();
  }
}
