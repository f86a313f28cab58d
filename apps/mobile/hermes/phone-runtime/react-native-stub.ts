/**
 * Stands for the native side of `react-native` in the Hermes harness: only what the app's polyfill
 * reads at load (the platform, and the blob module that is absent here as on a build without it).
 */
export const Platform = { OS: 'android' };
export const NativeModules: Record<string, unknown> = {};
