/**
 * The embedded demo: a hosted site on plain HTTP, an HTTPS content service with a certificate
 * authority made at start, and an update server publishing a descriptor, all on 127.0.0.1. The
 * content is sealed at start under fresh random profiles, which become the demo's settings.
 */

import { createHash } from 'node:crypto';
import { createServer as createHttpServer, type RequestListener, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { type Settings, validateSettings } from '@sorvanel/core';
import { makeLocalCertificates, randomProfile, sealContent, testApk } from '@sorvanel/core/node';
import sharp from 'sharp';
import { demoAndroidPackage, demoContent, demoPublishedBuild, demoPublishedVersion } from './demo-content.js';
import { aboutPageHtml, demoPageHtml } from './demo-page.js';

/**
 * A running demo, owned by whoever started it: its servers listen until `close` is called. The
 * ports differ from start to start, so addresses have to be taken from here.
 */
export interface Demo {
  readonly settings: Settings;
  /** The content service's certificate authority, trusted like `--extra-ca`. */
  readonly extraCa: readonly string[];
  /**
   * Scheme, host and port, without a slash at the end.
   */
  readonly siteOrigin: string;
  /**
   * Host and port alone, without a scheme, as the content handlers take it.
   */
  readonly contentAuthority: string;
  /** The package id of the APK the demo's descriptor offers. */
  readonly androidPackage: string;
  /** Paths the update server has been asked for, in order. */
  readonly updateRequests: readonly string[];
  /**
   * Stops all three servers, cutting connections still open.
   */
  close(): Promise<void>;
}

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

/**
 * Port 0 lets the system pick a free one, so several demos can run side by side; the port is known
 * only once the server listens.
 */
async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    // Without a listener, a failed listen would be an uncaught 'error' event instead of a
    // rejection of this promise.
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return (server.address() as AddressInfo).port;
}

async function closeServer(server: Server): Promise<void> {
  // `close` calls back only when every connection has ended, and one kept open by a client could
  // delay that, so they are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

/**
 * Picks the answer by exact path. The query is ignored, so `/picture.png?x=1` still finds the
 * picture; an unknown path gets a 404, and so does any method but GET, HEAD included. A handler
 * has to end the response itself.
 */
function route(routes: Record<string, (response: Parameters<RequestListener>[1]) => void>): RequestListener {
  return (request, response) => {
    // A request carries only path and query; the base is there because URL needs one, and its host
    // is not used.
    const pathname = new URL(request.url ?? '/', 'http://demo').pathname;
    const handler = routes[pathname];
    if (handler === undefined || request.method !== 'GET') {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    handler(response);
  };
}

/** A small picture for "decryptHandleImage": a green disc on white. */
async function demoPicture(): Promise<Buffer> {
  // The disc's radius of 36 around the centre at 48 leaves 12 pixels of white on each side.
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96">' +
    '<rect width="96" height="96" fill="#fff"/><circle cx="48" cy="48" r="36" fill="#4caf50"/></svg>';
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/**
 * The order follows what depends on what: content is sealed first, then the servers listen, and
 * only then can the descriptor, the first page and the settings be written, since they contain the
 * ports. The addresses are handed out at the very end, when each server has its handler.
 */
export async function startDemo(): Promise<Demo> {
  const settingsProfiles = {
    bytesProfile: randomProfile(8),
    jsonProfile: randomProfile(8),
    textProfile: randomProfile(13),
  };
  // Stays binary for the raw route; the other two become Base64, one as a text body, the other as
  // a string inside the page.
  const sealedBytes = sealContent(settingsProfiles.bytesProfile, utf8(demoContent.bytes));
  const sealedText = Buffer.from(sealContent(settingsProfiles.textProfile, utf8(demoContent.text))).toString(
    'base64',
  );
  const sealedJson = Buffer.from(sealContent(settingsProfiles.jsonProfile, utf8(demoContent.json))).toString(
    'base64',
  );
  const [certificates, picture] = await Promise.all([makeLocalCertificates(), demoPicture()]);

  const content = createHttpsServer(
    { cert: certificates.cert, key: certificates.key },
    route({
      '/content/bytes': (response) =>
        response.writeHead(200, { 'content-type': 'application/octet-stream' }).end(sealedBytes),
      '/content/text': (response) =>
        response.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' }).end(sealedText),
    }),
  );
  // A tiny APK of the published version (a few KiB; no device installs it), described exactly, so
  // that the operator tool's check-descriptor passes against the demo.
  const apk = testApk(demoAndroidPackage, demoPublishedBuild, demoPublishedVersion, 2048);
  const updateRequests: string[] = [];
  // Created without a handler, unlike the content service: what these two answer contains ports
  // that are not known yet.
  const update = createHttpServer();
  const site = createHttpServer();
  const [contentPort, updatePort, sitePort] = await Promise.all([
    listen(content),
    listen(update),
    listen(site),
  ]);
  // Size and checksum are taken from the same buffer the download route sends, so they cannot
  // drift apart from it. The size is in whole KiB, rounded: 2600 bytes would be given as 3.
  const descriptor = JSON.stringify({
    Code: 0,
    Msg: '',
    UpdateStatus: 1,
    VersionCode: demoPublishedBuild,
    VersionName: demoPublishedVersion,
    ModifyContent: 'Demo release',
    DownloadUrl: `http://127.0.0.1:${updatePort}/sorvanel-demo.apk`,
    ApkSize: Math.round(apk.length / 1024),
    ApkMd5: createHash('md5').update(apk).digest('hex'),
  });
  const updateRoutes = route({
    '/xiaoshuo': (response) =>
      response.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' }).end(descriptor),
    '/sorvanel-demo.apk': (response) =>
      response.writeHead(200, { 'content-type': 'application/vnd.android.package-archive' }).end(apk),
  });
  update.on('request', (request, response) => {
    // Noted before routing, so requests answered with a 404 are listed too, with their query if
    // they have one.
    updateRequests.push(request.url ?? '');
    updateRoutes(request, response);
  });
  const siteOrigin = `http://127.0.0.1:${sitePort}`;
  const contentAuthority = `127.0.0.1:${contentPort}`;
  const indexHtml = demoPageHtml({
    contentAuthority,
    bytesPath: '/content/bytes',
    textPath: '/content/text',
    jsonContent: sealedJson,
    pictureUrl: `${siteOrigin}/picture.png`,
  });
  const html = (body: string) => (response: Parameters<RequestListener>[1]) =>
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body);
  site.on(
    'request',
    route({
      '/': html(indexHtml),
      '/about': html(aboutPageHtml),
      '/picture.png': (response) => response.writeHead(200, { 'content-type': 'image/png' }).end(picture),
    }),
  );

  // The profiles are the very ones the content was sealed under; fresh ones here would leave the
  // app unable to open it.
  const settings = validateSettings({
    startPageUrl: `${siteOrigin}/`,
    probeHost: 'localhost',
    updateDescriptorUrl: `http://127.0.0.1:${updatePort}/xiaoshuo`,
    ...settingsProfiles,
  });
  // `updateRequests` is the live array, not a copy: it goes on growing with later requests.
  return {
    settings,
    extraCa: [certificates.caCert],
    siteOrigin,
    contentAuthority,
    androidPackage: demoAndroidPackage,
    updateRequests,
    close: async () => {
      await Promise.all([closeServer(site), closeServer(update), closeServer(content)]);
    },
  };
}
