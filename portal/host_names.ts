// The names the portal answers to. A page whose own name merely resolves to the portal (DNS
// rebinding) sends its own name as Host, and is refused.
import { hostname as machineName, networkInterfaces } from 'node:os';

export const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '::1'];

export function isWildcard(host: string): boolean {
  return host === '0.0.0.0' || host === '::';
}

/** The host name of a Host header, lower case, without port or IPv6 brackets. */
export function hostNameOf(header: string): string {
  const host = header.trim().toLowerCase();
  if (host.startsWith('[')) return host.slice(1, host.indexOf(']') >>> 0);
  const colon = host.indexOf(':');
  return (colon < 0 ? host : host.slice(0, colon)).replace(/\.$/, '');
}

/** The first IPv4 address of this machine on a network, for an address a phone can reach. */
export function networkAddress(): string | undefined {
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) if (entry.family === 'IPv4' && !entry.internal) return entry.address;
  }
  return undefined;
}

export function machineNames(): string[] {
  const names = [machineName().toLowerCase(), `${machineName().toLowerCase()}.local`];
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) names.push(entry.address.toLowerCase().replace(/%.*$/, ''));
  }
  return names;
}

/** Every name of this portal: the loopback names, the listening host (every name of the machine on a wildcard), and more as given. */
export class HostNames {
  private readonly names: Set<string>;

  constructor(host: string, extra: readonly string[] = []) {
    const listening = isWildcard(host) ? machineNames() : [host.toLowerCase()];
    this.names = new Set([...LOOPBACK_NAMES, ...listening, ...extra.map(hostNameOf)]);
  }

  add(name: string): void {
    this.names.add(hostNameOf(name));
  }

  /** Whether a Host header names this portal. */
  accepts(header: string | undefined): boolean {
    return this.names.has(hostNameOf(header ?? ''));
  }
}
