/**
 * The answer of every bridge handler that answers with a value: an object whose one key is "data".
 */
export interface HandlerResult<T = unknown> {
  readonly data: T;
}
