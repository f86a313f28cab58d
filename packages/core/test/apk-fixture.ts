/** The minimal APK of the Node adapters, for the tool's tests. */
export { binaryManifest, storedZip, testApk } from '../src/node/sample-apk.js';
