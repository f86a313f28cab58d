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
/**
 * React Native's `Linking` on Android with no `IntentAndroid` module in the build: the address is
 * checked, then the missing module is reported (its `nullthrows`), as the library's own code does.
 */
export const Linking = {
  openURL(url: string): Promise<void> {
    if (typeof url !== 'string' || url === '') throw new Error(`Invalid URL: ${String(url)}`);
    throw new Error('Got unexpected null');
  },
};
