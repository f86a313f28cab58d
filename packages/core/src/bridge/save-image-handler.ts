/**
 * The picture handler: with the storage permission granted, download the address the page passed
 * and hand the body, byte for byte, to the gallery saver; answer the saver's result value unread.
 * Anything but a granted permission answers "未授权" without reading the arguments or downloading.
 * Failures (a missing or unusable address, a status outside 200 to 299, more than 5 redirects, the
 * saver raising) are thrown; the dispatcher turns them into no value and a log line. The call's
 * deadline (the picture kind's) bounds the download and the saver's wait for its turn to convert,
 * and the calling document's end stops both.
 */

import { callSignal } from '../call-signal.js';
import type { GallerySaver, PermissionService } from '../gallery/ports.js';
import { type HttpClient, requireSuccess } from '../http/http-client.js';
import { defaultRequestLimits } from '../http/request-limits.js';
import { texts } from '../texts.js';
import { readHttpAddress } from '../web-address.js';
import { BridgeArgumentError, readTextArguments } from './arguments.js';
import type { Handler, JsonValue } from './handler-registry.js';

/** The quality the saver applies when it re-encodes a picture. */
export const galleryImageQuality = 80;

export interface SaveImageServices {
  readonly permissions: PermissionService;
  readonly http: HttpClient;
  readonly gallerySaver: GallerySaver;
  /** How long one picture call may take, download and save; the picture kind's deadline when absent. */
  readonly deadlineMs?: number;
}

const handlerName = 'decryptHandleImage';

/** The picture's address: absolute, http or https, with a usable host. Anything else would reach past the network. */
function pictureAddress(args: readonly JsonValue[]): string {
  const [address] = readTextArguments(args, handlerName);
  const { problem } = readHttpAddress(address);
  if (problem !== undefined) throw new BridgeArgumentError(`bridge: ${handlerName} argument 0 ${problem}`);
  return address;
}

export function createSaveImageHandler(services: SaveImageServices): Handler {
  return async (args, { signal: documentSignal }) => {
    const status = await services.permissions.requestStoragePermission();
    if (status !== 'granted') return { data: texts.notAuthorised };

    const address = pictureAddress(args);
    // The download and the saver's wait to convert share the picture's deadline, from here.
    const call = callSignal(
      documentSignal,
      services.deadlineMs ?? defaultRequestLimits.picture.deadlineMs,
      handlerName,
    );
    try {
      const { signal } = call;
      // 2xx only; redirects, time-outs and the size limit are those of a picture.
      const response = requireSuccess(await services.http.get(address, { kind: 'picture', signal }));
      const saved = await services.gallerySaver.saveImage({
        bytes: response.body,
        quality: galleryImageQuality,
        name: null,
        returnIosPath: false,
        signal,
      });
      // A saver that answers nothing still gets an answer with its one key: JSON has no undefined,
      // and encoding { data: undefined } would drop "data" altogether.
      return { data: saved === undefined ? null : saved };
    } finally {
      call.done();
    }
  };
}
