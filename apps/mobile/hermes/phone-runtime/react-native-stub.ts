/**
 * Stands for the native side of `react-native` in the Hermes harness: what the app's polyfill and
 * the native libraries' JavaScript read at load. No native module is in this "build": looking one
 * up fails as React Native's registry fails for a module missing from the build.
 */
export const Platform = { OS: 'android' };
export const NativeModules: Record<string, unknown> = {};
export const TurboModuleRegistry = {
  get: (_name: string): null => null,
  getEnforcing(name: string): never {
    throw new Error(`TurboModuleRegistry.getEnforcing(...): '${name}' could not be found.`);
  },
};
