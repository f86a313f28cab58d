import type { FetchFunction } from '@sorvanel/core';

/**
 * A native fetch that answers each address from `answers` (the target of a 302, or else an empty
 * 200) and records every address it was sent, for tests of where a client's hops may go.
 */
export function redirectingFetch(answers: Record<string, string>) {
  const sent: string[] = [];
  const fetch: FetchFunction = async (url) => {
    sent.push(url);
    const location = answers[url];
    return {
      status: location === undefined ? 200 : 302,
      headers: { get: (name: string) => (name.toLowerCase() === 'location' ? (location ?? null) : null) },
      body: null,
    };
  };
  return { fetch, sent };
}
