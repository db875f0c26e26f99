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
 * the app's own and no body, follows redirects (at most 5; a 6th fails), and completes only when
 * the whole body has arrived. It fails when the exchange cannot be completed: name not resolved,
 * connection refused or broken, TLS handshake or certificate rejected (platform's standard rules,
 * no exceptions), malformed response, too many redirects, or no progress for
 * `SILENT_SERVER_BOUND_MS`. `close` releases the client; call it once the request has completed
 * or failed.
 */
export interface HttpClient {
  get(url: string): Promise<HttpResponse>;
  close(): void;
}

export type HttpClientFactory = () => HttpClient;

/** How long a request may go without any progress before it fails (a server that never answers). */
export const SILENT_SERVER_BOUND_MS = 30_000;

/** Redirects a client follows before it fails. */
export const MAX_REDIRECTS = 5;
