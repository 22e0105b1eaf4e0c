// The origin that links in answers (slinks) point to. The Host header is the caller's to choose, so it is
// echoed only when it names a host this service is configured for; otherwise PUBLIC_ORIGIN or the listening address.
import type { IncomingMessage } from 'node:http';
import { networkInterfaces } from 'node:os';

export interface OriginSettings {
  host: string;
  publicOrigin: string;
  allowedHosts: string[];
  trustProxy: boolean;
}

const wildcard = new Set(['', '0.0.0.0', '::', '[::]']);

function bracket(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

/** Host names (lower case, IPv6 in brackets) a Host header may carry. */
function configuredHosts(s: OriginSettings): Set<string> {
  const hosts = new Set(['localhost', '127.0.0.1', '[::1]', ...s.allowedHosts.map((h) => bracket(h.toLowerCase()))]);
  if (wildcard.has(s.host)) {
    // Listening on every interface: each of the machine's own addresses is a listening address.
    for (const list of Object.values(networkInterfaces())) for (const a of list ?? []) hosts.add(bracket(a.address.toLowerCase()));
  } else {
    hosts.add(bracket(s.host.toLowerCase()));
  }
  return hosts;
}

export function linkOrigin(s: OriginSettings, tls: boolean, port: () => number): (req: IncomingMessage) => string {
  const hosts = configuredHosts(s);
  return (req) => {
    if (s.publicOrigin) return s.publicOrigin;
    const forwardedProto = s.trustProxy ? req.headers['x-forwarded-proto'] : undefined;
    const proto = forwardedProto === 'https' || forwardedProto === 'http' ? forwardedProto : tls ? 'https' : 'http';
    const m = /^([A-Za-z0-9.-]{1,253}|\[[0-9A-Fa-f:.]{2,45}\])(?::(\d{1,5}))?$/.exec(req.headers.host ?? '');
    if (m && hosts.has(m[1].toLowerCase())) return `${proto}://${m[1].toLowerCase()}${m[2] ? `:${m[2]}` : ''}`;
    return `${proto}://${wildcard.has(s.host) ? 'localhost' : bracket(s.host)}:${port()}`;
  };
}
