const LOOPBACK = ['localhost', '127.0.0.1'];

export function isLoopback(host: string): boolean {
  return LOOPBACK.includes(host);
}

/** The host of a "host:port" development address, or null when there is none. */
export function devHostOf(address: string | null | undefined): string | null {
  const host = address?.split(':')[0];
  return host ? host : null;
}

/**
 * The API base URL: the configured one without trailing "/" and "/api"; the production one when that
 * is empty; and a loopback host swapped for the development machine, so a phone reaches the laptop.
 */
export function resolveBaseUrl(configured: string, production: string, devHost: string | null): string {
  const base = configured.replace(/\/+$/, '').replace(/\/api$/, '');
  if (base === '') return production;
  const host = base.replace(/^\w+:\/\//, '').split(':')[0];
  if (!isLoopback(host) || !devHost || isLoopback(devHost)) return base;
  return base.replace(host, () => devHost);
}
