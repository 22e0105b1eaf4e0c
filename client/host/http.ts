// The platform's HTTP client. (First cut; replaced by the full client with time-outs.)
import type { HttpRequest, HttpResponse } from '../platform';
import type { Caller } from './port';

export const httpFacility = {
  request: async (_c: Caller, r: HttpRequest): Promise<HttpResponse> => {
    try {
      const res = await fetch(r.url, { method: r.method, body: r.method === 'POST' ? new URLSearchParams(r.fields) : undefined });
      return { outcome: res.ok ? 'ok' : 'status', status: res.status, text: await res.text(), secure: location.protocol === 'https:', url: res.url };
    } catch {
      return { outcome: 'network', status: 0, text: '', secure: false, url: r.url };
    }
  },
};
