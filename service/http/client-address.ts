// The address a request came from: the socket's peer, or behind proxies of our own the entry of
// X-Forwarded-For that the outermost of them added. Each proxy appends the address it was reached from,
// so entries to the left of ours are the client's to write and are never taken.
import type { IncomingMessage } from 'node:http';

/** `hops`: how many proxies of our own stand in front (0: none, the socket's peer is the client). */
export function clientAddress(req: IncomingMessage, hops: number): string {
  let address = req.socket.remoteAddress ?? '';
  if (hops > 0) {
    const header = req.headers['x-forwarded-for'];
    const entries = (Array.isArray(header) ? header.join(',') : (header ?? ''))
      .split(',')
      .map((e) => e.trim())
      .filter((e) => e !== '');
    // Fewer entries than proxies: the request skipped the outer ones, and the leftmost is what the first one we have saw.
    if (entries.length > 0) address = entries[Math.max(0, entries.length - hops)].slice(0, 64);
  }
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

export function isLoopbackAddress(address: string): boolean {
  return address === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(address);
}
