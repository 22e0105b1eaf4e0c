// The recommended feed's first page, asked for as the host starts rather than once the launch window, the
// recommended tab and its list have loaded one after the other. The list still sends its own request; when
// that is the very request asked ahead (same address, method and fields, sign-in fields included), it gets
// the answer already under way, otherwise its request goes out as it came. Either way only once.
import type { HttpRequest, HttpResponse } from '../platform';
import type { Caller } from './port';
import { httpRequest } from './http';

/** What the request layer sends of the app and the device; the host gives it the windows on attach. */
export interface Identity {
  appid: string;
  version: string;
  vendor: string;
  model: string;
  osName: string;
  osVersion: string;
}

declare const __ZARVELO_SETTINGS__: { preUrlU?: string } | undefined;

const listWindow = 'index-heat-child';
// The distribution mark the launch window stores at every start, before it opens the recommended tab.
const launchStoreMark = 'rozude';
// An answer older than this is not handed over: the list asks for a fresh one.
const freshMs = 10_000;
const timeoutMs = 12_000;

interface Ahead {
  request: HttpRequest;
  answer: Promise<HttpResponse>;
  at: number;
}

let ahead: Ahead | undefined;

function userBase(): string {
  const built = typeof __ZARVELO_SETTINGS__ === 'undefined' ? undefined : __ZARVELO_SETTINGS__.preUrlU;
  return built || `${location.origin}/shareUserPhp/`;
}

function stored(key: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(localStorage.getItem(key) ?? 'null');
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : '';
  if (typeof v === 'boolean') return String(v);
  return v !== null && typeof v === 'object' ? JSON.stringify(v) : '';
}

function filled(v: unknown): boolean {
  if (typeof v === 'string') return v.trim() !== '' && v.trim() !== '0';
  if (typeof v === 'number') return v !== 0 && !Number.isNaN(v);
  return v !== undefined && v !== null && v !== false;
}

/**
 * The fields the list's first request carries: its page, then the request layer's common fields in their
 * order. A guess that turns out wrong costs nothing but the head start: the list's request then goes out.
 */
export function expectedFields(me: Identity): [string, string][] {
  const fields: [string, string][] = [['page', '1']];
  const user = stored('SuObj');
  if (Number.parseInt(text(user.aidme), 10) && filled(user.saltB) && filled(user.codeB)) {
    fields.push(['aidme', text(user.aidme)], ['saltB', text(user.saltB)], ['codeB', text(user.codeB)]);
  }
  const admin = stored('SaObj');
  if (filled(admin.adminId) && filled(admin.adminSa) && filled(admin.adminCo)) {
    fields.push(['adminId', text(admin.adminId)], ['adminSa', text(admin.adminSa)], ['adminCo', text(admin.adminCo)]);
  }
  fields.push(['store', launchStoreMark], ['appid', me.appid], ['version', me.version], ['deVendor', me.vendor], ['deModel', me.model]);
  fields.push(['osName', me.osName], ['osVersion', me.osVersion]);
  return fields;
}

export function askFirstPageAhead(me: Identity): void {
  const request: HttpRequest = { url: new URL('index_heat.php', userBase()).href, method: 'POST', fields: expectedFields(me), timeoutMs };
  ahead = { request, answer: httpRequest(request), at: performance.now() };
}

function otherHeaders(r: Partial<HttpRequest>): string[] {
  const h = r.headers && typeof r.headers === 'object' ? Object.keys(r.headers) : [];
  return h.map((k) => k.toLowerCase()).filter((k) => k !== 'idempotency-key');
}

function sameRequest(a: HttpRequest, r: Partial<HttpRequest>): boolean {
  return (
    r.url === a.url &&
    r.method === a.method &&
    r.crossDomain === undefined &&
    otherHeaders(r).length === 0 &&
    Array.isArray(r.fields) &&
    r.fields.length === a.fields.length &&
    r.fields.every((p, i) => Array.isArray(p) && p[0] === a.fields[i][0] && p[1] === a.fields[i][1])
  );
}

/** The answer asked ahead, for the list's first request if it is that request; undefined otherwise. */
export function takeFirstPage(caller: Caller, r: Partial<HttpRequest> | undefined): Promise<HttpResponse> | undefined {
  const a = ahead;
  if (!a || caller.id !== listWindow) return undefined;
  ahead = undefined;
  if (!r || performance.now() - a.at > freshMs || !sameRequest(a.request, r)) return undefined;
  // A head start that failed is no answer: the list's own request goes out instead.
  return a.answer.then((res) => (res.outcome === 'ok' ? res : httpRequest(r)));
}
