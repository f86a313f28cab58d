/**
 * What a native command's arguments become on their way from the app's JavaScript to Java, as
 * React Native 0.85 on Hermes converts them (Fabric's dispatchCommand):
 * - `UIManagerBinding.cpp` (`dispatchCommand`) hands the arguments to `commandArgsFromValue`,
 *   which makes a folly::dynamic of them (`jsi/JSIDynamic.cpp:118-140`): a string through
 *   `value.getString(runtime).utf8(runtime)`, a number as `value.getNumber()` (a double), null and
 *   undefined as null.
 * - Hermes's `utf8` converts UTF-16 with `convertUTF16ToUTF8WithReplacements`: a lone surrogate
 *   becomes U+FFFD; pairs and every other character stay.
 * - Java reads them from a `ReadableNativeArray` (`ReadableNativeArray.cpp` / `ReadableNativeMap.cpp`
 *   `addDynamicToJArray`): a string by fbjni's `make_jstring(dyn.getString())`, which hands the
 *   std::string's `c_str()` to JNI, so the text ends at its first U+0000; a number as a `Double`,
 *   an int64 as a `Double` too.
 */

const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** A string argument as Java's `ReadableArray.getString` returns it. */
export function javaString(text: string): string {
  const nul = text.indexOf('\u0000');
  const cut = nul < 0 ? text : text.slice(0, nul);
  return cut.replace(loneSurrogate, '\uFFFD');
}

/** A number argument as Java's `ReadableArray.getDouble` returns it (a double throughout). */
export function javaNumber(value: number): number {
  return value;
}

/** One command argument as Java receives it: strings and numbers as above, undefined as null. */
export function javaArgument(value: unknown): unknown {
  if (typeof value === 'string') return javaString(value);
  if (typeof value === 'number') return javaNumber(value);
  if (value === undefined) return null;
  if (Array.isArray(value)) return value.map(javaArgument);
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(
      Object.entries(value).map(([key, item]) => [javaString(key), javaArgument(item)]),
    );
  }
  return value;
}
