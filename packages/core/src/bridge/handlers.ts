/**
 * The nine handlers the hosted site's scripts call, and their registration in a fixed order. The
 * decryption handlers check their arguments before any request; the data and advertisement
 * handlers only log their argument list; the version handler reads the installed package.
 * Handlers keep no state between calls.
 */
import type { InstalledPackageInfo } from '../app/installed-package.js';
import type { GallerySaver, PermissionService } from '../gallery/ports.js';
import type { HttpClient } from '../http/http-client.js';
import { type Logger, listForm } from '../log.js';
import { type HandlerName, handlerNames, texts } from '../texts.js';
import { readTextArguments } from './arguments.js';
import type { Handler, HandlerRegistry } from './handler-registry.js';
import type { HandlerResult } from './handler-result.js';
import { createSaveImageHandler } from './save-image-handler.js';

/** The content decryption the handlers call; each operation fails by throwing (or rejecting). */
export interface ContentDecryption {
  /** HTTPS GET of authority + path, decrypted; answers the plaintext as Base64. `signal` calls the GET off. */
  decryptBytes(authority: string, path: string, signal?: AbortSignal): Promise<string>;
  /** HTTPS GET of authority + path, Base64-decoded and decrypted; answers the plaintext as text. */
  decryptText(authority: string, path: string, signal?: AbortSignal): Promise<string>;
  /** Base64 content decrypted at once; answers the plaintext as text. */
  decryptJson(encoded: string): string;
}

export interface BridgeServices {
  readonly logger: Logger;
  readonly decryption: ContentDecryption;
  readonly installedPackage: InstalledPackageInfo;
  readonly permissions: PermissionService;
  readonly gallerySaver: GallerySaver;
  /** Downloads pictures for "decryptHandleImage". */
  readonly http: HttpClient;
}

export type BridgeHandlers = Readonly<Record<HandlerName, Handler>>;

export function createHandlers(services: BridgeServices): BridgeHandlers {
  const { logger, decryption, installedPackage } = services;
  const logStub =
    (prefix: string): Handler =>
    (args) => {
      logger.log(`${prefix}${listForm(args)} `);
    };

  return {
    decryptHandle: async (args, { signal }): Promise<HandlerResult<string>> => {
      const [authority, path] = readTextArguments(args, 'decryptHandle');
      return { data: await decryption.decryptBytes(authority, path, signal) };
    },
    decryptHandleJson: (args): HandlerResult<string> => {
      const [encoded] = readTextArguments(args, 'decryptHandleJson');
      return { data: decryption.decryptJson(encoded) };
    },
    sendData: (args) => {
      logger.log(listForm(args));
    },
    decryptHandleText: async (args, { signal }): Promise<HandlerResult<string>> => {
      const [authority, path] = readTextArguments(args, 'decryptHandleText');
      return { data: await decryption.decryptText(authority, path, signal) };
    },
    decryptHandleImage: createSaveImageHandler(services),
    getAppVersion: async (): Promise<HandlerResult<string>> => ({
      data: await installedPackage.versionName(),
    }),
    interstitialAd: logStub(texts.interstitialAdPrefix),
    rewardVideoAd: logStub(texts.rewardVideoAdPrefix),
    bannerAd: logStub(texts.bannerAdPrefix),
  };
}

/** Registers the nine handlers on a web view's registry, in their fixed order, logging nothing. */
export function registerBridgeHandlers(registry: HandlerRegistry, handlers: BridgeHandlers): void {
  for (const name of handlerNames) registry.register(name, handlers[name]);
}
