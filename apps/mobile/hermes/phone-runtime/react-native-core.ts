/**
 * What React Native's start-up installs before any module of the app, as far as it runs without
 * the native side: `window`, `self` and `process.env` from React Native's own setUpGlobals. Its
 * console comes first, from the polyfill Metro prepends (see `prelude`); timers, fetch, XHR and
 * its address class depend on native modules: the first two the core does not use, the last is
 * replaced by Expo's runtime.
 */
// The harness runs React Native's own start-up module, which no public entry exposes.
// biome-ignore lint/suspicious/noReactNativeDeepImports: the very module the phone runs first
// @ts-expect-error: Flow-typed module without type declarations; only its side effects count.
import 'react-native/Libraries/Core/setUpGlobals';
