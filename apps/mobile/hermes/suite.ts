/**
 * The Hermes suite's entry: the phone's globals first, then the app's own polyfills as the app's
 * entry loads them, then the cases.
 */
import './phone-runtime/phone-like';
import '../src/startup/polyfills';
import './suite/codecs.cases';
import './suite/decryption.cases';
import './suite/core.cases';
import './suite/bridge.cases';
import './suite/update.cases';
import './suite/addresses.cases';
import { runAll } from './runner';

declare const print: (line: string) => void;
const url = globalThis as { REACT_NATIVE_URL_POLYFILL?: string };
print(`URL class in use: ${url.REACT_NATIVE_URL_POLYFILL ?? "Expo's runtime (whatwg-url-minimum)"}`);

runAll().catch((error: unknown) => {
  throw error;
});
