/*
 * Runs `httpRequest` against a real server on the loopback address, so the checks see what arrived
 * on the wire. The server notes a request in `seen` once its body has ended, then picks the reply
 * by how the path begins. The tests share `seen` and read its newest entry through `last()`. It is
 * not emptied between them, so they must not run concurrently.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { httpRequest } from './http';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let server: Server;
let base = '';
const seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    // The bodies sent here are percent-encoded and so plain ASCII: decoding chunk by chunk cannot
    // split a character.
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      if (req.url?.startsWith('/hang')) return; // never answers
      if (req.url?.startsWith('/fail')) return void res.writeHead(500).end('{"retStr":"down"}');
      // The client follows this to `/landed`, which gets the 200 below, so one call leaves two
      // entries in `seen`.
      if (req.url?.startsWith('/moved')) return void res.writeHead(302, { Location: '/landed' }).end();
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' }).end('答:' + body);
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only when the connections have ended, so those kept alive or unanswered are
  // cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function last(): Seen {
  return seen[seen.length - 1];
}

describe('the host HTTP client', () => {
  it('POSTs the fields form-encoded in their order, with the headers passed through, and gives the answer as text', async () => {
    const res = await httpRequest({
      url: `${base}/shareUserPhp/id_register.php`,
      method: 'POST',
      fields: [['nickName', '小 明'], ['2', "a&b=c!'()*~"], ['aidme', '']],
      headers: { 'Idempotency-Key': '0123456789abcdef0123456789abcdef' },
      timeoutMs: 5000,
    });
    // Spaces become %20, not "+", and !'()*~ stay as they are. The key "2" stays second because
    // fields are pairs; an object would list an integer-like key first. An empty value still sends
    // "aidme=".
    const body = "nickName=%E5%B0%8F%20%E6%98%8E&2=a%26b%3Dc!'()*~&aidme=";
    expect(last().method).toBe('POST');
    expect(last().body).toBe(body);
    expect(last().headers['content-type']).toBe('application/x-www-form-urlencoded; charset=UTF-8');
    expect(last().headers['idempotency-key']).toBe('0123456789abcdef0123456789abcdef');
    expect(res).toEqual({ outcome: 'ok', status: 200, text: `答:${body}`, secure: false, url: `${base}/shareUserPhp/id_register.php` });
  });

  it('GET appends the fields to the query and sends no body', async () => {
    await httpRequest({ url: `${base}/q?v=1`, method: 'GET', fields: [['a', 'x y']], timeoutMs: 5000 });
    // The address already has a query, so the field is joined with "&" rather than "?".
    expect([last().method, last().url, last().body]).toEqual(['GET', '/q?v=1&a=x%20y', '']);
  });

  it('reports an error status with its text', async () => {
    const res = await httpRequest({ url: `${base}/fail`, method: 'POST', fields: [], timeoutMs: 5000 });
    expect([res.outcome, res.status, res.text]).toEqual(['status', 500, '{"retStr":"down"}']);
  });

  it('follows a redirect and reports the address the answer came from', async () => {
    const res = await httpRequest({ url: `${base}/moved`, method: 'GET', fields: [], timeoutMs: 5000 });
    expect([res.outcome, res.url]).toEqual(['ok', `${base}/landed`]);
  });

  it('gives up at the time-out with the outcome timeout', async () => {
    // The timer aborts the fetch, and the aborted signal is what tells this outcome from
    // "network".
    const res = await httpRequest({ url: `${base}/hang`, method: 'POST', fields: [], timeoutMs: 150 });
    expect(res).toMatchObject({ outcome: 'timeout', status: 0, text: '', secure: false });
  });

  it('reports a service that is not there as a network failure', async () => {
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as AddressInfo).port;
    // Closing the probe leaves a port that was free a moment ago, so the connection is refused
    // long before the time-out.
    await new Promise((resolve) => probe.close(resolve));
    const res = await httpRequest({ url: `http://127.0.0.1:${port}/x`, method: 'POST', fields: [], timeoutMs: 5000 });
    expect(res.outcome).toBe('network');
  });

  // Each row spoils one part of an otherwise valid request, so the refusal comes from that part
  // alone.
  it.each<[string, Record<string, unknown>]>([
    ['a file address', { url: 'file:///etc/passwd' }],
    ['a script address', { url: 'javascript:alert(1)' }],
    ['a relative address', { url: '/shareUserPhp/x.php' }],
    ['no address', { url: undefined }],
    ['an odd method', { method: 'DELETE' }],
    ['fields as a record', { fields: { a: 'b' } }],
    ['a field that is not text', { fields: [['a', 1]] }],
    ['a malformed header', { headers: { 'Bad Header': 'x' } }],
    ['no time-out', { timeoutMs: 0 }],
  ])('refuses %s without sending', async (_name, change) => {
    const before = seen.length;
    const res = await httpRequest({ url: `${base}/x`, method: 'POST', fields: [], timeoutMs: 5000, ...change } as never);
    expect(res.outcome).toBe('invalid');
    expect(seen.length).toBe(before);
  });
});
