/**
 * The script that turns the desktop's back gestures into the app's back press: Alt+Left, the
 * BrowserBack key and the mouse's back button. Chromium would otherwise step back in the history by
 * itself; a capture listener that prevents the default stops that (for the mouse only on mouseup),
 * and the press goes to the host, which asks the page's back decision. Ctrl+P (and Ctrl+Shift+P)
 * would open Chromium's print panel over the app, which prints nothing (nor does the phone): they
 * are stopped the same way, and the host is told.
 */

/** `send` is a script expression yielding a function that takes the message text. */
export function backKeysScript(send: string): string {
  return `(function () {
  'use strict';
  var marker = '__sorvanelBackKeys';
  if (Object.prototype.hasOwnProperty.call(window, marker)) return;
  Object.defineProperty(window, marker, { value: true });
  var send;
  try { send = (${send}); } catch (error) { return; }
  function press(event) {
    event.preventDefault();
    event.stopImmediatePropagation();
    try { send('back'); } catch (error) {}
  }
  window.addEventListener('keydown', function (event) {
    var altLeft = event.key === 'ArrowLeft' && event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey;
    if (altLeft || event.key === 'BrowserBack') press(event);
    else if ((event.ctrlKey || event.metaKey) && !event.altKey && (event.key === 'p' || event.key === 'P')) {
      event.preventDefault();
      event.stopImmediatePropagation();
      try { send('print'); } catch (error) {}
    }
  }, true);
  window.addEventListener('mouseup', function (event) {
    if (event.button === 3) press(event);
  }, true);
})();
`;
}
