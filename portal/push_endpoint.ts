// Where the portal may post a web push. Kept free of the portal's other modules: the sending
// threads load it too.
import { isIP } from 'node:net';

/** The URL parser writes every IPv6 form of the loopback address as [::1], and 127.1 as 127.0.0.1. */
export function isLoopbackHost(hostname: string): boolean {
  return hostname === '[::1]' || (isIP(hostname) === 4 && hostname.startsWith('127.'));
}

/**
 * An endpoint the portal may post to: https anywhere; plain http only at a loopback address and
 * only when the portal was started for tests (a signed-in user names the address, and plain http
 * on this machine would reach its local services).
 */
export function endpointAllowed(endpoint: string, loopbackHttp: boolean): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password || url.hash) return false;
  if (url.protocol === 'https:') return url.hostname !== '';
  return url.protocol === 'http:' && loopbackHttp && isLoopbackHost(url.hostname);
}
