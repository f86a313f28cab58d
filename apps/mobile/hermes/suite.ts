/**
 * The Hermes suite's entry: the phone's globals first, then the app's own polyfills as the app's
 * entry loads them, then the cases.
 */
import './phone-runtime/phone-like';
import '../src/startup/polyfills';
import './suite/codecs.cases';
import './suite/decryption.cases';
import { runAll } from './runner';

runAll().catch((error: unknown) => {
  throw error;
});
