// The origin that links in answers (slinks, the relay page, the development provider's redirects) point to.
// The Host header is the caller's to choose, so it is echoed only when it names a host and a port this
// service is configured for; otherwise PUBLIC_ORIGIN or the listening address.
import type { IncomingMessage } from 'node:http';
import { networkInterfaces } from 'node:os';

export interface OriginSettings {
  host: string;
  publicOrigin: string;
  /** Host names, each alone (any port the service listens on, or none) or with the one other port it is reached at. */
  allowedHosts: string[];
  trustProxy: number;
}

const wildcard = new Set(['', '0.0.0.0', '::', '[::]']);

function bracket(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

/** "name", "name:port", "[v6]:port" or a bare IPv6 address, as host (bracketed) and port ('' for none). */
function hostAndPort(entry: string): [string, string] {
  const m = /^(\[[^\]]+\]|[^:]+)(?::(\d{1,5}))?$/.exec(entry.toLowerCase());
  return m ? [m[1], m[2] ?? ''] : [bracket(entry.toLowerCase()), ''];
}

/** Host names (lower case, IPv6 in brackets) a Host header may carry, each with the extra ports allowed beside the listening one. */
function configuredHosts(s: OriginSettings): Map<string, Set<string>> {
  const hosts = new Map<string, Set<string>>();
  const add = (host: string, port = '') => {
    const ports = hosts.get(host) ?? new Set<string>();
    if (port !== '') ports.add(port);
    hosts.set(host, ports);
  };
  for (const h of ['localhost', '127.0.0.1', '[::1]']) add(h);
  for (const entry of s.allowedHosts) add(...hostAndPort(entry));
  if (wildcard.has(s.host)) {
    // Listening on every interface: each of the machine's own addresses is a listening address.
    for (const list of Object.values(networkInterfaces())) for (const a of list ?? []) add(bracket(a.address.toLowerCase()));
  } else {
    add(bracket(s.host.toLowerCase()));
  }
  return hosts;
}

export function linkOrigin(s: OriginSettings, tls: boolean, port: () => number): (req: IncomingMessage) => string {
  const hosts = configuredHosts(s);
  return (req) => {
    if (s.publicOrigin) return s.publicOrigin;
    const forwarded = s.trustProxy > 0 ? req.headers['x-forwarded-proto'] : undefined;
    // Our own proxy's value is the last one, as with X-Forwarded-For.
    const forwardedProto = typeof forwarded === 'string' ? forwarded.split(',').at(-1)!.trim() : undefined;
    const proto = forwardedProto === 'https' || forwardedProto === 'http' ? forwardedProto : tls ? 'https' : 'http';
    const m = /^([A-Za-z0-9.-]{1,253}|\[[0-9A-Fa-f:.]{2,45}\])(?::(\d{1,5}))?$/.exec(req.headers.host ?? '');
    if (m) {
      const host = m[1].toLowerCase();
      const given = m[2] ?? '';
      const ports = hosts.get(host);
      if (ports && (given === '' || given === String(port()) || ports.has(given))) return `${proto}://${host}${given ? `:${given}` : ''}`;
    }
    return `${proto}://${wildcard.has(s.host) ? 'localhost' : bracket(s.host)}:${port()}`;
  };
}
