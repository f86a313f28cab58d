/** @sorvanel/bridge-client: types and helpers for site scripts that call the app. */
export type { AppBridge } from './app-bridge.js';
export { bridgeReadyEvent, getBridge, whenReady } from './app-bridge.js';
export type {
  BridgeHandlers,
  HandlerName,
  HandlerResult,
  JsonValue,
  NotAuthorised,
  SaveImageResult,
} from './handlers.js';
