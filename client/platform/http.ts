/** One request for the platform's HTTP client. */
export interface HttpRequest {
  /** An absolute http: or https: address; anything else settles as `invalid` without being sent. */
  url: string;
  method: 'GET' | 'POST';
  /**
   * Form fields as name and text pairs, kept in this order: a record would move integer-like names
   * to the front. POST sends them form-encoded as the body; GET appends them to the address's query.
   */
  fields: [string, string][];
  /** Extra request headers, passed through unchanged (the service's Idempotency-Key among them). */
  headers?: Record<string, string>;
  /** Time-out of the whole exchange, answer body included. */
  timeoutMs: number;
  /**
   * Set by windows whose own request object cannot reach the service. The web host always carries
   * requests itself, so the flag changes nothing there; it is kept for other hosts.
   */
  crossDomain?: boolean;
}

export interface HttpResponse {
  /**
   * `ok` for an answer with a success status (2xx), `status` for any other answer, `timeout` when the
   * time-out ran out first, `network` when no answer came, `invalid` when the request was refused
   * before sending (an address that is not http: or https:, a malformed header).
   */
  outcome: 'ok' | 'timeout' | 'network' | 'status' | 'invalid';
  /** The HTTP status; 0 when there was no answer. */
  status: number;
  /** The answer body as text; empty when there was no answer. */
  text: string;
  /** True only for an answer that came over https: (the browser verified the certificate). */
  secure: boolean;
  /** The address the answer came from, after redirects; the asked address when there was none. */
  url: string;
}

/** The platform's HTTP client: form-encoded requests with a time-out, the answer as text. Always asynchronous. */
export interface Http {
  /** Settles once for every request, never rejects. */
  request(request: HttpRequest): Promise<HttpResponse>;
}
