// The exchange policy of the launch-configuration request, the same on every runtime: https on
// every hop, at most five redirects, an empty Location is no redirect, interim (1xx) answers are
// no answer, and bounds on the headers' and the body's size, on silence and on the whole fetch's
// duration. A runtime only performs one exchange under
// the bounds it is handed (`PerformExchange`); everything decided about the request is here.

import type { HttpResponse } from "../platform/http.js";
import { resolveReference, UriParseError } from "./uri.js";

/** Redirects followed before the fetch fails. */
export const MAX_REDIRECTS = 5;

/** How long an exchange may go without any progress (a server that accepts and says nothing). */
export const SILENT_SERVER_BOUND_MS = 30_000;

/**
 * How long the whole fetch may take, redirects included: a server that trickles a byte now and
 * then is never silent for long, and would otherwise keep the splash page up for ever.
 */
export const WHOLE_FETCH_BOUND_MS = 60_000;

/**
 * The largest body accepted, counted after any content coding is undone (and before, on the
 * wire). The document is one small JSON object; anything larger is broken or hostile, and must
 * fail before it can exhaust a phone's memory.
 */
export const MAX_BODY_BYTES = 1024 * 1024;

/**
 * The largest header section accepted, counted as it comes on the wire (each line, its CRLF
 * included), the same as Node's own default. An answer of the database carries a few hundred
 * bytes; more is broken or hostile.
 */
export const MAX_HEADER_BYTES = 16 * 1024;

export interface ExchangeBounds {
  readonly silentMs: number;
  readonly wholeMs: number;
  readonly maxBodyBytes: number;
  readonly maxHeaderBytes: number;
}

export const APP_BOUNDS: ExchangeBounds = {
  silentMs: SILENT_SERVER_BOUND_MS,
  wholeMs: WHOLE_FETCH_BOUND_MS,
  maxBodyBytes: MAX_BODY_BYTES,
  maxHeaderBytes: MAX_HEADER_BYTES,
};

/** Why an exchange could not be completed; the tool shows the message, the app never does. */
export class HttpExchangeError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "HttpExchangeError";
  }
}

/** Headers as a runtime hands them over: one entry per name as sent, repeats as arrays. */
export type RawHeaders = Readonly<Record<string, string | readonly string[]>>;

/** Case-insensitive lookup; several values (or several spellings of one name) joined with ", ". */
export function headerValue(headers: RawHeaders, name: string): string | undefined {
  const wanted = name.toLowerCase();
  const values: string[] = [];
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() !== wanted) continue;
    if (typeof value === "string") values.push(value);
    else values.push(...value);
  }
  return values.length === 0 ? undefined : values.join(", ");
}

/** What a runtime's one exchange is given: its bounds, and a signal that ends it early. */
export interface ExchangeLimits {
  readonly silentMs: number;
  readonly maxBodyBytes: number;
  readonly maxHeaderBytes: number;
  /** Aborted when the whole fetch has run out of time; the exchange then stops at once. */
  readonly signal: AbortSignal;
}

export interface ExchangeAnswer {
  readonly status: number;
  readonly headers: RawHeaders;
  /** The whole body with its content codings undone, never more than `maxBodyBytes`. */
  readonly body: Uint8Array;
}

/**
 * One GET of `url` with no redirect followed, under `limits`, answering the final response:
 * interim (1xx) answers are read past. Fails with `HttpExchangeError`. Its connection is closed
 * when it ends, however it ends.
 */
export type PerformExchange = (url: string, limits: ExchangeLimits) => Promise<ExchangeAnswer>;

// ---- rules a runtime applies inside its exchange ----------------------------------------------

export function bodyTooLarge(maxBodyBytes: number, what = "the body"): HttpExchangeError {
  return new HttpExchangeError(
    `${what} is larger than the limit of ${maxBodyBytes} bytes (MAX_BODY_BYTES)`,
  );
}

/**
 * Counts a body's bytes as they arrive and fails as soon as they pass the limit, so nothing
 * larger is ever held; a runtime feeds it every chunk, decoded and on the wire alike.
 */
export class BodyCounter {
  #bytes = 0;
  constructor(
    private readonly maxBodyBytes: number,
    private readonly what = "the body",
  ) {}

  /** Adds `length` bytes; throws `HttpExchangeError` once the total passes the limit. */
  add(length: number): void {
    this.#bytes += length;
    if (this.#bytes > this.maxBodyBytes) throw bodyTooLarge(this.maxBodyBytes, this.what);
  }

  get bytes(): number {
    return this.#bytes;
  }
}

/**
 * The header section's size on the wire: "name: value" and CRLF per line, the status line
 * aside. Fails once it passes `maxHeaderBytes`.
 */
export function checkHeaderBytes(headers: RawHeaders, maxHeaderBytes: number): void {
  let bytes = 0;
  const encoder = new TextEncoder();
  for (const [name, value] of Object.entries(headers)) {
    for (const one of typeof value === "string" ? [value] : value) {
      bytes += encoder.encode(name).length + 2 + encoder.encode(one).length + 2;
    }
  }
  if (bytes > maxHeaderBytes) {
    throw new HttpExchangeError(
      `the headers are larger than the limit of ${maxHeaderBytes} bytes (MAX_HEADER_BYTES)`,
    );
  }
}

/** An interim answer (100 Continue, 103 Early Hints, …): the final one is still to come. */
export function isInterim(status: number): boolean {
  return status >= 100 && status <= 199;
}

/** A Content-Length that already says the body is too large fails before any of it is read. */
export function checkDeclaredLength(header: string | undefined, maxBodyBytes: number): void {
  if (header === undefined || !/^\d+$/.test(header.trim())) return;
  if (Number(header.trim()) > maxBodyBytes) throw bodyTooLarge(maxBodyBytes, "the declared body");
}

/**
 * The codings to undo, in the order to undo them (the last applied first), from the response's
 * Content-Encoding; "identity" and empty entries drop out. A coding this runtime did not offer
 * fails: the body cannot be read.
 */
export function codingsToUndo(header: string | undefined, offered: readonly string[]): string[] {
  const codings = (header ?? "")
    .split(",")
    .map((c) => c.trim().toLowerCase())
    .filter((c) => c !== "" && c !== "identity")
    .map((c) => (c === "x-gzip" ? "gzip" : c));
  for (const coding of codings) {
    if (!offered.includes(coding)) {
      throw new HttpExchangeError(`unsupported content coding "${coding}"`);
    }
  }
  return codings.reverse();
}

// ---- the policy --------------------------------------------------------------------------------

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** The Location to follow, or undefined: a redirect status without a Location is a plain answer. */
export function redirectLocation(status: number, headers: RawHeaders): string | undefined {
  if (!REDIRECT_STATUSES.has(status)) return undefined;
  const location = headerValue(headers, "location");
  return location === undefined || location === "" ? undefined : location;
}

function requireHttps(url: string): void {
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase();
  if (scheme !== "https") {
    throw new HttpExchangeError(`refusing a non-https URL: ${scheme ?? "no"} scheme`);
  }
}

function redirectTarget(base: string, location: string): string {
  try {
    return resolveReference(base, location).toString();
  } catch (error) {
    if (error instanceof UriParseError) {
      throw new HttpExchangeError("redirect Location is not a URL", { cause: error });
    }
    throw error;
  }
}

/**
 * A GET of `url` as the launch configuration is fetched: redirects followed here (https only, at
 * most `MAX_REDIRECTS`), each hop one exchange of the runtime's, all of it within `wholeMs`.
 */
export async function getUnderPolicy(
  url: string,
  perform: PerformExchange,
  bounds: ExchangeBounds = APP_BOUNDS,
): Promise<HttpResponse> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Settles at the deadline even if a runtime were slow to notice the signal.
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      const error = new HttpExchangeError(
        `the fetch took longer than ${bounds.wholeMs} ms in all (WHOLE_FETCH_BOUND_MS)`,
      );
      controller.abort(error);
      reject(error);
    }, bounds.wholeMs);
  });
  deadline.catch(() => undefined);
  const limits: ExchangeLimits = {
    silentMs: bounds.silentMs,
    maxBodyBytes: bounds.maxBodyBytes,
    maxHeaderBytes: bounds.maxHeaderBytes,
    signal: controller.signal,
  };
  try {
    let target = url;
    for (let redirects = 0; ; redirects++) {
      requireHttps(target);
      const answer = await Promise.race([perform(target, limits), deadline]);
      // A runtime whose client stops at an interim answer has no final one to give.
      if (isInterim(answer.status)) {
        throw new HttpExchangeError(
          `an interim answer (status ${answer.status}) came as the final one`,
        );
      }
      checkHeaderBytes(answer.headers, bounds.maxHeaderBytes);
      const location = redirectLocation(answer.status, answer.headers);
      if (location === undefined) {
        return {
          status: answer.status,
          header: (name) => headerValue(answer.headers, name),
          body: answer.body,
        };
      }
      if (redirects >= MAX_REDIRECTS) throw new HttpExchangeError("too many redirects");
      target = redirectTarget(target, location);
    }
  } finally {
    clearTimeout(timer);
    controller.abort(new HttpExchangeError("the fetch is over"));
  }
}
