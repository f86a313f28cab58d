/**
 * The phone's own bounds over the core's request limits: content bodies of at most 8 MiB.
 *
 * A content call's answer is its plaintext as Base64 inside the handler's JSON, about 4/3 of the
 * body in characters, and it travels whole: the engine builds the answer text and the text the
 * web view is given (answer script or reply-proxy command), React Native hands it to Java as one
 * string (2 bytes a character), and the WebView copies it once more into the page. Measured on the
 * phone's engine (`node hermes/run.mjs answer-cost`, Hermes of React Native 0.85.3): a 64 MiB body,
 * the core's content limit, gives an answer of 89.5 million characters, takes 2.0 to 2.2 s of the
 * JavaScript thread and 0.7 to 1 GiB more memory in the engine while it is built, and reaches Java
 * as a 171 MiB string, beyond many phones' Java heap limit (the app does not ask for a large
 * heap), so the app would be killed rather than answer. At 8 MiB the same answer is 11.2 million
 * characters, about 0.25 s, 85 to 128 MiB in the engine and a 21 MiB Java string: within what a
 * phone can deliver, and still several times the few MiB that real content (an encrypted chapter or
 * record) has. Answers in pieces would have kept the 64 MiB limit at the price of a protocol the
 * page script and both hosts would have to follow; nothing real needs it.
 */
import type { RequestLimitOverrides } from '@sorvanel/core';

export const phoneContentBodyLimit = 8 * 1024 * 1024;

export const phoneRequestLimits: RequestLimitOverrides = {
  content: { maxBodyBytes: phoneContentBodyLimit },
};
