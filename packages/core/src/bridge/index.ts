export type { Handler, HandlerReturn, JsonValue } from './handler-registry.js';
export { HandlerRegistry } from './handler-registry.js';
