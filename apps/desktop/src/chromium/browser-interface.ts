/**
 * What a page may open of the browser's own interface is the app's to decide, as dialogs and
 * downloads are: none of it may stop the page or cover the app, and the app, like the phone's web
 * view, shows none of it.
 *
 * - Printing does nothing, as `print()` does in the phone's web view: Chromium's print preview
 *   would hold the page's script (print is synchronous) until it closed.
 * - A file chooser (`<input type=file>`) is cancelled at once, as if the user had closed it; the
 *   pickers of files, folders, fonts and screens, the payment and share sheets and the device
 *   choosers (USB, HID, serial, Bluetooth) are not there, as in the phone's web view, and a passkey
 *   or identity sheet is refused.
 * - Every permission is denied, for every origin, so no prompt is ever shown: location, camera,
 *   microphone, notifications, clipboard, MIDI, screen capture, pointer lock and the rest.
 * - Fullscreen and pointer lock are refused, as the web refuses them where they are not allowed.
 *
 * The script runs in every document of every frame before the page's own scripts (also in a new
 * frame's first, empty document), so a page cannot keep the originals.
 */
import type { CDPSession, Protocol } from 'puppeteer-core';
import type { Connection } from 'puppeteer-core/internal/cdp/Connection.js';
import type { DialogCounts } from './page-dialogs.js';

export const browserInterfaceScript = `(() => {
  const replace = (target, name, value) => {
    try { Object.defineProperty(target, name, { value, writable: true, configurable: true }); } catch (error) {}
  };
  const remove = (target, name) => {
    try { delete target[name]; } catch (error) {}
  };
  const refused = (what) => function () {
    return Promise.reject(new DOMException(what + ' is not allowed in this app', 'NotAllowedError'));
  };
  replace(window, 'print', function print() {});
  replace(Element.prototype, 'requestFullscreen', refused('Fullscreen'));
  for (const name of ['webkitRequestFullscreen', 'webkitRequestFullScreen']) replace(Element.prototype, name, function () {});
  for (const name of ['fullscreenEnabled', 'webkitFullscreenEnabled']) {
    try { Object.defineProperty(Document.prototype, name, { get() { return false; }, configurable: true }); } catch (error) {}
  }
  replace(Element.prototype, 'requestPointerLock', refused('Pointer lock'));
  for (const name of ['showOpenFilePicker', 'showSaveFilePicker', 'showDirectoryPicker', 'queryLocalFonts', 'getScreenDetails', 'PaymentRequest', 'EyeDropper']) remove(window, name);
  if (typeof Navigator !== 'undefined') {
    for (const name of ['share', 'canShare', 'usb', 'hid', 'serial', 'bluetooth', 'contacts', 'registerProtocolHandler', 'unregisterProtocolHandler']) remove(Navigator.prototype, name);
  }
  if (typeof CredentialsContainer !== 'undefined') {
    replace(CredentialsContainer.prototype, 'create', refused('Creating a credential'));
    replace(CredentialsContainer.prototype, 'get', refused('Asking for a credential'));
  }
  if (typeof MediaDevices !== 'undefined') replace(MediaDevices.prototype, 'getDisplayMedia', refused('Screen capture'));
})();`;

/**
 * The permissions Chromium knows by name (the permissions API's names); one this Chromium does not
 * know is refused by it and skipped.
 */
const permissionNames = [
  'accelerometer',
  'ambient-light-sensor',
  'ar',
  'background-fetch',
  'background-sync',
  'camera',
  'captured-surface-control',
  'clipboard-read',
  'clipboard-write',
  'display-capture',
  'fullscreen',
  'geolocation',
  'gyroscope',
  'hand-tracking',
  'idle-detection',
  'keyboard-lock',
  'local-fonts',
  'local-network-access',
  'magnetometer',
  'microphone',
  'midi',
  'nfc',
  'notifications',
  'payment-handler',
  'periodic-background-sync',
  'persistent-storage',
  'pointer-lock',
  'screen-wake-lock',
  'smart-card',
  'speaker-selection',
  'storage-access',
  'system-wake-lock',
  'top-level-storage-access',
  'vr',
  'web-app-installation',
  'web-printing',
  'window-management',
];

/** Denies every permission, for all origins, in Chromium's default profile (the app's). */
export async function denyPermissions(connection: Connection): Promise<void> {
  await Promise.all(
    permissionNames.map((name) =>
      connection.send('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(() => {}),
    ),
  );
}

/** Cancels every file chooser of `session`'s page at once, with a diagnostic like the dialogs'. */
export async function cancelFileChoosers(
  session: CDPSession,
  counts: DialogCounts,
  diagnostic: (line: string) => void,
): Promise<void> {
  session.on('Page.fileChooserOpened', (_event: Protocol.Page.FileChooserOpenedEvent) => {
    const count = counts.count('file chooser');
    if (count === undefined) return;
    diagnostic(
      `desktop: the page opened a file chooser${count > 1 ? ` (${count} so far)` : ''}; cancelled by the app, which shows no file choosers`,
    );
  });
  await session.send('Page.setInterceptFileChooserDialog', { enabled: true, cancel: true });
}
