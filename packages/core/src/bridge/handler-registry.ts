/**
 * The per-web-view table of named script handlers. Created empty with each web view's controller
 * and dropped with it; names match exactly and case-sensitively, and a later registration under a
 * name replaces the earlier one.
 */

/** A value the page's scripts can pass or receive: any JSON value. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** A handler's answer: a value to encode as JSON, or nothing (answered as JSON null). */
export type HandlerReturn = unknown;

export type Handler = (args: readonly JsonValue[]) => HandlerReturn | Promise<HandlerReturn>;

export class HandlerRegistry {
  readonly #handlers = new Map<string, Handler>();

  register(name: string, handler: Handler): void {
    this.#handlers.set(name, handler);
  }

  lookup(name: string): Handler | undefined {
    return this.#handlers.get(name);
  }

  /** Registered names in first-registration order. */
  names(): string[] {
    return [...this.#handlers.keys()];
  }
}
