/** The platform's HTTP client, carried by the host with its own time-out. */
export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  /** Form fields, form-encoded by the client; for GET they go into the query. */
  fields: Record<string, string>;
  /** Extra request headers. */
  headers?: Record<string, string>;
  timeoutMs: number;
  /** Carried by the host's own client instead of the window's (set by windows that need it). */
  crossDomain?: boolean;
}

export interface HttpResponse {
  /** `ok` for an answer with a success status; `timeout`, `network` or `status` otherwise. */
  outcome: 'ok' | 'timeout' | 'network' | 'status';
  status: number;
  text: string;
  /** True when the answer came over HTTPS (certificate verified by the browser). */
  secure: boolean;
  /** The address the answer came from, after redirects. */
  url: string;
}

export interface Http {
  request(request: HttpRequest): Promise<HttpResponse>;
}
