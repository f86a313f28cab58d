/**
 * Native objects that a library registers with the Nitro runtime, made without loading the
 * library's JavaScript. Apart from native-module.ts, so that only the adapters that make such
 * objects bring the Nitro runtime's JavaScript with them.
 */
import { optionalNativeModule } from './native-module';

interface NitroRuntime {
  NitroModules: { createHybridObject<T>(name: string): T };
}

/**
 * A native library's object registered with the Nitro runtime under `name`, made without loading
 * the library's JavaScript; null where the runtime or the object is not in the build.
 */
export function optionalHybridObject<T>(name: string): T | null {
  return optionalNativeModule(() =>
    (require('react-native-nitro-modules') as NitroRuntime).NitroModules.createHybridObject<T>(name),
  );
}
