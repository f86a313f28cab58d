/**
 * Addresses the web view does not load itself. Windows the site opens (`target=_blank`,
 * `window.open`) go to the system browser, as on the desktop; links with schemes of other apps
 * (tel:, mailto:, market:, app schemes) go to the system, which picks the app, but only when the
 * user taps one in the main document: Android's load requests say neither which frame navigates
 * nor whether a finger did it, and the library lets a load through when JavaScript does not answer
 * within 250 ms. So the page script's companion (`linkTapScript`) takes the tap on such a link in
 * the main document, keeps the web view from loading it, and hands it to the host with the page
 * script's secret; every other load of such an address is refused and opens nothing. Android's `intent:`
 * links are turned into the plain link they describe (scheme, host and path), or their http(s)
 * fallback address: starting the intent they spell out as given could reach this app's own
 * activities. Failures (no app for a link) are logged; the page stays as it is.
 */
import type { Logger } from '@sorvanel/core';
import { Linking } from 'react-native';

/** Schemes the web view handles itself. */
const webViewSchemes = new Set(['http:', 'https:', 'about:', 'data:', 'blob:', 'javascript:', 'file:']);

function schemeOf(address: string): string | undefined {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(address);
  return match ? `${match[1]!.toLowerCase()}:` : undefined;
}

/**
 * The script beside the page script in main documents: a user's tap on a link of another app's
 * scheme, left to the web view by the page's own handlers, is taken from the web view and sent to
 * the host as `{ "openLink": address, "secret": secret }`.
 */
export function linkTapScript(secret: string): string {
  return `(function (secret) {
  'use strict';
  // The platform channel's object where the frame has it (see bridge-channel.ts), else the library's.
  var object = window.SorvanelBridgeChannel || window.ReactNativeWebView;
  // Bound now: a send calls no method the page could replace later (Function.prototype.call).
  var post = object && typeof object.postMessage === 'function' ? object.postMessage.bind(object) : undefined;
  var stringify = JSON.stringify;
  var createRecord = Object.create;
  var loadsInWebView = /^(https?|about|data|blob|javascript|file):/i;
  window.addEventListener('click', function (event) {
    if (!event.isTrusted || event.defaultPrevented || event.button !== 0 || typeof post !== 'function') return;
    var link = event.target && event.target.closest ? event.target.closest('a[href]') : null;
    var address = link ? link.href : '';
    if (typeof address !== 'string' || !/^[A-Za-z][A-Za-z0-9+.-]*:/.test(address) || loadsInWebView.test(address)) return;
    event.preventDefault();
    try {
      // Without a prototype: no toJSON the page adds to Object.prototype sees the secret.
      var tap = createRecord(null);
      tap.openLink = address;
      tap.secret = secret;
      post(stringify(tap));
    } catch (error) {
      // The host is gone; the link stays unopened.
    }
  });
})(${JSON.stringify(secret)});
`;
}

/** The link of a tap `linkTapScript` reported with `secret`, or undefined for any other message. */
export function tappedLinkOf(data: unknown, secret: string | undefined): string | undefined {
  if (secret === undefined || typeof data !== 'string' || !data.startsWith('{"openLink":')) return undefined;
  try {
    const { openLink, secret: sent } = JSON.parse(data) as Record<string, unknown>;
    return sent === secret && typeof openLink === 'string' && !loadsInWebView(openLink)
      ? openLink
      : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the web view loads `address` itself. */
export function loadsInWebView(address: string): boolean {
  const scheme = schemeOf(address);
  return scheme === undefined || webViewSchemes.has(scheme);
}

/** The plain link and the fallback address an `intent:` link describes. */
function readIntentLink(address: string): { link?: string; fallback?: string } {
  const marker = address.indexOf('#Intent;');
  if (marker < 0 || !address.endsWith(';end')) return {};
  const target = address.slice('intent:'.length, marker);
  const extras = new Map<string, string>();
  for (const part of address.slice(marker + '#Intent;'.length, -';end'.length).split(';')) {
    const equals = part.indexOf('=');
    if (equals > 0) extras.set(part.slice(0, equals), part.slice(equals + 1));
  }
  const result: { link?: string; fallback?: string } = {};
  const scheme = extras.get('scheme');
  if (
    scheme &&
    /^[A-Za-z][A-Za-z0-9+.-]*$/.test(scheme) &&
    !loadsInWebView(`${scheme}:`) &&
    target.startsWith('//')
  ) {
    result.link = `${scheme}:${target}`;
  }
  const fallbackText = extras.get('S.browser_fallback_url');
  if (fallbackText) {
    try {
      const fallback = decodeURIComponent(fallbackText);
      if (/^https?:$/.test(new URL(fallback).protocol)) result.fallback = fallback;
    } catch {
      // An unreadable fallback is no fallback.
    }
  }
  return result;
}

async function tryOpen(address: string, logger: Logger): Promise<boolean> {
  try {
    await Linking.openURL(address);
    return true;
  } catch {
    // The failure's text repeats the whole address, which the page chose: it stays out of the log.
    logger.log(`web view: no app opens ${printable(address)}`);
    return false;
  }
}

/**
 * A link as a log line may show it: its scheme and host name only, since the rest may carry a
 * user's data, and only characters that cannot start a line of their own.
 */
function printable(address: string): string {
  const scheme = schemeOf(address) ?? 'a link';
  const host = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/(?:[^/?#@]*@)?([A-Za-z0-9.-]+)(?:[/?#:]|$)/.exec(address)?.[1];
  return host ? `${scheme}//${host}` : scheme;
}

/** Hands `address` to the system; never fails, logs what it could not open. */
export async function openOutside(address: string, logger: Logger): Promise<void> {
  if (schemeOf(address) !== 'intent:') {
    await tryOpen(address, logger);
    return;
  }
  const { link, fallback } = readIntentLink(address);
  if (link && (await tryOpen(link, logger))) return;
  if (fallback) {
    await tryOpen(fallback, logger);
    return;
  }
  if (!link) logger.log('web view: an intent: link names no link that can be opened');
}
