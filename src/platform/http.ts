/** A completed HTTP exchange: status, headers (names case-insensitive) and the whole body. */
export interface HttpResponse {
  readonly status: number;
  /** The header's value, several values joined with ", "; undefined when absent. */
  header(name: string): string | undefined;
  /** The complete body, with any content coding the client negotiated already undone. */
  readonly body: Uint8Array;
}

/**
 * An HTTP client for one request. `get` sends a GET of an absolute https URL with no headers of
 * the app's own and no body, and completes only when the whole body has arrived. What it follows
 * and where it stops (redirects, the body's size, silence, the whole duration) is the shared
 * exchange policy's, `src/net/exchange-policy.ts`; it fails when the exchange cannot be
 * completed under it, or the TLS handshake or certificate is rejected (platform's standard rules,
 * no exceptions). `close` releases the client; call it once the request has completed or failed.
 */
export interface HttpClient {
  get(url: string): Promise<HttpResponse>;
  close(): void;
}

export type HttpClientFactory = () => HttpClient;
