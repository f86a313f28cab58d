/**
 * The back keys' way to the host: the back-keys script in every document, and its binding, whose
 * every call is one back press. Any frame may press; the press means the same from all of them.
 */

import type { BindingChannel } from '@sorvanel/chromium/frame-sessions';
import { PageBinding } from '@sorvanel/chromium/page-binding';
import { backKeysScript } from './back-keys-script.js';

export class BackKeyChannel implements BindingChannel {
  readonly binding = new PageBinding('__sorvanelBack_');
  readonly script: string;

  constructor(private readonly onBackPress: () => void) {
    this.script = backKeysScript(this.binding.sender);
  }

  called(): void {
    this.onBackPress();
  }
}
