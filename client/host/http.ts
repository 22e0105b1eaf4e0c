// The platform's HTTP client: `fetch` from the host page, with a time-out over the whole exchange.
import type { HttpRequest, HttpResponse } from '../platform';
import type { Caller } from './port';
import { takeFirstPage } from './first-page';

// The same encoding as the window's own transport, so both send byte-identical bodies
// (URLSearchParams would turn spaces into "+" and encode "!'()~").
function formBody(fields: [string, string][]): string {
  return fields.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
}

function isFieldList(v: unknown): v is [string, string][] {
  return Array.isArray(v) && v.every((p) => Array.isArray(p) && p.length === 2 && typeof p[0] === 'string' && typeof p[1] === 'string');
}

function webAddress(url: unknown): URL | undefined {
  if (typeof url !== 'string') return undefined;
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u : undefined;
  } catch {
    return undefined;
  }
}

function headersOf(given: unknown): Headers | undefined {
  const h = new Headers();
  if (given === undefined) return h;
  if (!given || typeof given !== 'object' || Array.isArray(given)) return undefined;
  try {
    for (const [k, v] of Object.entries(given)) {
      if (typeof v !== 'string') return undefined;
      h.set(k, v);
    }
    return h;
  } catch {
    return undefined;
  }
}

function isSecure(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

interface Prepared {
  url: string;
  init: RequestInit;
  timeoutMs: number;
}

/** Checks the request as it came from the window; undefined when it cannot be sent. */
function prepare(r: Partial<HttpRequest> | undefined): Prepared | undefined {
  const address = webAddress(r?.url);
  const headers = headersOf(r?.headers);
  if (!r || !address || !headers || !isFieldList(r.fields)) return undefined;
  if (r.method !== 'GET' && r.method !== 'POST') return undefined;
  if (typeof r.timeoutMs !== 'number' || !Number.isFinite(r.timeoutMs) || r.timeoutMs <= 0) return undefined;
  const body = formBody(r.fields);
  const init: RequestInit = { method: r.method, headers, cache: 'no-store', redirect: 'follow' };
  let url = address.href;
  if (r.method === 'POST') {
    headers.set('Content-Type', 'application/x-www-form-urlencoded; charset=UTF-8');
    init.body = body;
  } else if (body) {
    url += (address.search ? '&' : '?') + body;
  }
  return { url, init, timeoutMs: r.timeoutMs };
}

function failed(outcome: HttpResponse['outcome'], url: unknown): HttpResponse {
  return { outcome, status: 0, text: '', secure: false, url: typeof url === 'string' ? url : '' };
}

export async function httpRequest(r: Partial<HttpRequest> | undefined): Promise<HttpResponse> {
  const p = prepare(r);
  if (!p) return failed('invalid', r?.url);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), p.timeoutMs);
  try {
    const res = await fetch(p.url, { ...p.init, signal: controller.signal });
    const url = res.url || p.url;
    let text = '';
    try {
      text = await res.text();
    } catch (err) {
      // An answer cut off half-way is no answer, unless only the body of an error status was lost.
      if (res.ok) throw err;
    }
    return { outcome: res.ok ? 'ok' : 'status', status: res.status, text, secure: isSecure(url), url };
  } catch {
    return failed(controller.signal.aborted ? 'timeout' : 'network', p.url);
  } finally {
    clearTimeout(timer);
  }
}

export const httpFacility = {
  request: (c: Caller, r: Partial<HttpRequest> | undefined): Promise<HttpResponse> => takeFirstPage(c, r) ?? httpRequest(r),
};
