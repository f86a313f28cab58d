// Types of the undici modules that node-http.ts loads on their own: each module's export is the
// same object the package's entry hands out under that name.
declare module 'undici/lib/dispatcher/agent.js' {
  export { Agent as default } from 'undici';
}

declare module 'undici/lib/core/connect.js' {
  export { buildConnector as default } from 'undici';
}

declare module 'undici/lib/web/fetch/index.js' {
  import type { fetch } from 'undici';

  const fetching: { readonly fetch: typeof fetch };
  export default fetching;
}
