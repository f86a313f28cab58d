/**
 * React Native's Jest set-up replaces `performance` with one that has only `now`; undici's fetch
 * reads `performance.markResourceTiming` when it loads and calls it after every response. Imported
 * before anything that loads undici.
 */
const timing = globalThis.performance as { markResourceTiming?: () => void };
timing.markResourceTiming ??= () => undefined;
