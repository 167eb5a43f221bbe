// The HTTP client. The platform's fetch, bound so it can be called unattached; tests pass their own.

export type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

export function platformFetch(): Fetch {
  const f = (globalThis as { fetch?: typeof fetch }).fetch;
  if (!f) return () => Promise.reject(new TypeError('fetch is not available'));
  return (input, init) => f.call(globalThis, input, init);
}
