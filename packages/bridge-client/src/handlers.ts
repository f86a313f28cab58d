/**
 * The app's nine handlers as a page script sees them: the arguments each one reads and the answer
 * it gives. An answer of `undefined` means the app gave no value (a failed or refused call).
 */

/** Any value that survives a trip through JSON. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** The answer of a handler that answers with a value. */
export interface HandlerResult<T> {
  readonly data: T;
}

/** What the app's gallery reports after saving a picture. */
export interface SaveImageResult {
  readonly isSuccess: boolean;
  readonly filePath: string | null;
  readonly errorMessage: string | null;
}

/** The answer "decryptHandleImage" gives when the storage permission was not granted. */
export type NotAuthorised = '未授权';

/** Each handler's arguments (in call order) and answer. */
export interface BridgeHandlers {
  /** Fetches https://authority/path and decrypts it; answers the plaintext bytes as Base64. */
  decryptHandle: { args: [authority: string, path: string]; answer: HandlerResult<string> };
  /** Decrypts Base64 content handed over by the page; answers the plaintext text. */
  decryptHandleJson: { args: [encoded: string]; answer: HandlerResult<string> };
  /** Writes its arguments to the app's log. */
  sendData: { args: JsonValue[]; answer: null };
  /** Fetches https://authority/path (a Base64 body) and decrypts it; answers the plaintext text. */
  decryptHandleText: { args: [authority: string, path: string]; answer: HandlerResult<string> };
  /** Downloads an http or https picture and saves it to the photo gallery. */
  decryptHandleImage: { args: [url: string]; answer: HandlerResult<SaveImageResult | NotAuthorised> };
  /** The installed app's version name, such as "1.4.2". */
  getAppVersion: { args: []; answer: HandlerResult<string> };
  /** Logging stub: shows no advertisement. */
  interstitialAd: { args: JsonValue[]; answer: null };
  /** Logging stub: shows no advertisement. */
  rewardVideoAd: { args: JsonValue[]; answer: null };
  /** Logging stub: shows no advertisement. */
  bannerAd: { args: JsonValue[]; answer: null };
}

export type HandlerName = keyof BridgeHandlers;
