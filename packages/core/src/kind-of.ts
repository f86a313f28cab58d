/**
 * The kind of a value as error messages name it when a value of the wrong kind came: "null",
 * "array" or its `typeof`. Only the kind is named, never the value, which may be a secret.
 */
export function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/** Whether `value` is an object that is neither null nor an array: a JSON object as decoded. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * As `kindOf`, but an object is named by its class ("ArrayBuffer", "Object"): where bytes are
 * expected, the class says which wrong container came.
 */
export function classOrKindOf(value: unknown): string {
  if (isPlainObject(value)) {
    return value.constructor?.name ?? 'object';
  }
  return kindOf(value);
}

/**
 * The kind of a value read by `parseJson` (codecs/json.ts), in JSON's own words: integers are
 * bigints, real numbers numbers, objects Maps.
 */
export function jsonKindOf(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'bigint') return 'integer';
  if (typeof value === 'number') return 'real number';
  if (typeof value === 'string') return 'text';
  if (Array.isArray(value)) return 'array';
  if (value instanceof Map) return 'object';
  return typeof value;
}
