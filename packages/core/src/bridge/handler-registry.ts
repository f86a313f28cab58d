/**
 * The per-web-view table of named script handlers. Created empty with each web view's controller
 * and dropped with it; names match exactly and case-sensitively, and a later registration under a
 * name replaces the earlier one.
 */

/** A value the page's scripts can pass or receive: any JSON value. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** A handler's answer: a value to encode as JSON, or nothing (answered as JSON null). */
export type HandlerReturn = unknown;

/** What a handler knows of the call it answers, besides its arguments. */
export interface HandlerCall {
  /**
   * Aborted once the document that made the call is gone (a navigation, a reload, a new web view,
   * a renderer lost): work done for the call stops there and gives back what it holds.
   */
  readonly signal: AbortSignal;
}

export type Handler = (
  args: readonly JsonValue[],
  call: HandlerCall,
) => HandlerReturn | Promise<HandlerReturn>;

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
