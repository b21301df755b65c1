// Proxy choice per request: loopback addresses (the embedded local service) never go
// through a proxy that the environment names; everything else keeps the environment's.

/** false (no proxy) for loopback addresses, undefined (the environment's choice) otherwise. */
export function proxyFor(url: string): false | undefined {
  const host = new URL(url).hostname.replace(/^\[|\]$/g, '');
  return host === 'localhost' || host === '::1' || /^127\./.test(host) ? false : undefined;
}
