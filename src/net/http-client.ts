// The HTTP client on Node (desktop runtime and tools), on node:https: the platform's certificate
// store plus Node's standard NODE_EXTRA_CA_CERTS, no trust exceptions of the app's own. It
// performs one exchange at a time under the bounds the shared exchange policy hands it; the body
// is counted and inflated as it streams in, so no more than the limit is ever held or produced.

import https from "node:https";
import type { IncomingMessage } from "node:http";
import type { Transform } from "node:stream";
import zlib from "node:zlib";
import {
  APP_BOUNDS,
  BodyCounter,
  HttpExchangeError,
  checkDeclaredLength,
  codingsToUndo,
  getUnderPolicy,
  type ExchangeAnswer,
  type ExchangeBounds,
  type ExchangeLimits,
  type RawHeaders,
} from "./exchange-policy.js";
import type { HttpClient, HttpResponse } from "../platform/http.js";
import { errorText } from "../error-text.js";

/** The codings this client offers and can undo, each as a stream that inflates chunk by chunk. */
const decoders: Readonly<Record<string, () => Transform>> = {
  gzip: () => zlib.createGunzip(),
  deflate: () => zlib.createInflate(),
  br: () => zlib.createBrotliDecompress(),
};
const OFFERED = Object.keys(decoders);

/** Whether a body begins with a zlib header (RFC 1950: method 8, check bits a multiple of 31). */
function isZlibWrapped(bytes: Buffer): boolean {
  const cmf = bytes[0] ?? 0;
  const flg = bytes[1] ?? 0;
  return (cmf & 0x0f) === 8 && ((cmf << 8) | flg) % 31 === 0;
}

/**
 * The decoders for `codings` (in the order to undo them), piped one into the next. Each inflates
 * a chunk at a time and waits while the next is busy, so a bomb is stopped within one chunk of
 * passing the limit, stacked codings included. "deflate" is meant to be zlib-wrapped, but servers
 * send raw deflate too: the first bytes on the wire tell.
 */
function decoderChain(codings: readonly string[], firstBytes: Buffer): Transform[] {
  const stages = codings.map((coding, i) =>
    coding === "deflate" && i === 0 && !isZlibWrapped(firstBytes)
      ? zlib.createInflateRaw()
      : (decoders[coding] as () => Transform)(),
  );
  for (let i = 0; i + 1 < stages.length; i++) stages[i]?.pipe(stages[i + 1] as Transform);
  return stages;
}

export interface OutgoingRequest {
  readonly method: string;
  readonly headers: Readonly<Record<string, string | number>>;
  readonly body?: Uint8Array;
}

function asExchangeError(error: unknown): HttpExchangeError {
  if (error instanceof HttpExchangeError) return error;
  return new HttpExchangeError(errorText(error), {
    cause: error,
  });
}

/**
 * One HTTPS exchange, no redirect followed, completed only when the whole body has arrived and
 * been decoded. Fails with `HttpExchangeError` on any fault, on no progress for `silentMs`, on a
 * body (on the wire or decoded) over `maxBodyBytes`, and when `signal` aborts.
 */
export function performExchange(
  url: string,
  request: OutgoingRequest,
  limits: ExchangeLimits,
): Promise<ExchangeAnswer> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let handshake: ReturnType<typeof setTimeout> | undefined;
    const agent = new https.Agent({ keepAlive: false });
    const streams: { destroy(error?: Error): void }[] = [];
    const finish = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      limits.signal.removeEventListener("abort", onAbort);
      clearTimeout(handshake);
      for (const stream of streams) stream.destroy();
      agent.destroy();
      outcome();
    };
    const fail = (error: unknown): void => finish(() => reject(asExchangeError(error)));
    const onAbort = (): void => fail(limits.signal.reason);
    if (limits.signal.aborted) {
      fail(limits.signal.reason);
      return;
    }
    limits.signal.addEventListener("abort", onAbort);

    // A URI the policy accepts may still be no URL Node requests (a port past 65535, a NUL in
    // the host): that is this exchange's failure, not a throw that leaves the abort listener.
    let outgoing: ReturnType<typeof https.request>;
    try {
      // Node reads past interim (1xx) answers itself and refuses a header section over the bound.
      outgoing = https.request(new URL(url), {
        method: request.method,
        agent,
        headers: request.headers,
        maxHeaderSize: limits.maxHeaderBytes,
      });
    } catch (error) {
      fail(error);
      return;
    }
    streams.push(outgoing);
    const silent = (): void => fail(new HttpExchangeError(`no progress for ${limits.silentMs} ms`));
    outgoing.setTimeout(limits.silentMs, silent);
    // The socket's idle timer restarts once for the request queued behind an unfinished TLS
    // handshake, so a server that accepts and never handshakes would get twice the bound.
    outgoing.on("socket", (socket) => {
      handshake = setTimeout(silent, limits.silentMs);
      socket.once("secureConnect", () => clearTimeout(handshake));
    });
    outgoing.on("error", fail);
    outgoing.on("response", (message: IncomingMessage) => {
      streams.push(message);
      const headers = message.headers as RawHeaders;
      let codings: string[];
      try {
        checkDeclaredLength(message.headers["content-length"], limits.maxBodyBytes);
        codings = codingsToUndo(headerOf(message, "content-encoding"), OFFERED);
      } catch (error) {
        fail(error);
        return;
      }
      const onWire = new BodyCounter(limits.maxBodyBytes, "the body on the wire");
      const decoded = new BodyCounter(limits.maxBodyBytes);
      const chunks: Buffer[] = [];
      const collect = (chunk: Buffer): void => {
        try {
          decoded.add(chunk.length);
          chunks.push(chunk);
        } catch (error) {
          fail(error);
        }
      };
      const complete = (): void => {
        const body = Buffer.concat(chunks);
        finish(() =>
          resolve({
            status: message.statusCode ?? 0,
            headers,
            body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
          }),
        );
      };
      let head: Transform | undefined;
      let pending = Buffer.alloc(0);
      const startDecoding = (firstBytes: Buffer): Transform => {
        const stages = decoderChain(codings, firstBytes);
        streams.push(...stages);
        const invalid = (): void =>
          fail(new HttpExchangeError(`body is not valid ${codings.join(", ")}`));
        for (const stage of stages) stage.on("error", invalid);
        const last = stages[stages.length - 1] as Transform;
        last.on("data", collect);
        last.on("end", complete);
        return stages[0] as Transform;
      };
      message.on("data", (chunk: Buffer) => {
        try {
          onWire.add(chunk.length);
        } catch (error) {
          fail(error);
          return;
        }
        if (codings.length === 0) {
          collect(chunk);
          return;
        }
        let bytes = chunk;
        if (head === undefined) {
          // Whether deflate is zlib-wrapped shows in the first two bytes, which may come apart.
          pending = Buffer.concat([pending, chunk]);
          if (codings[0] === "deflate" && pending.length < 2) return;
          head = startDecoding(pending);
          bytes = pending;
        }
        if (!head.write(bytes)) {
          message.pause();
          head.once("drain", () => message.resume());
        }
      });
      message.on("aborted", () => fail(new HttpExchangeError("connection broke mid-body")));
      message.on("error", fail);
      message.on("end", () => {
        if (!message.complete) {
          fail(new HttpExchangeError("connection broke before the whole body arrived"));
        } else if (head !== undefined) {
          head.end();
        } else if (pending.length > 0) {
          startDecoding(pending).end(pending);
        } else {
          complete(); // no coding, or an empty coded body: nothing to decode
        }
      });
    });
    outgoing.end(request.body);
  });
}

export function headerOf(message: IncomingMessage, name: string): string | undefined {
  const value = message.headers[name.toLowerCase()];
  return Array.isArray(value) ? value.join(", ") : value;
}

export class NodeHttpClient implements HttpClient {
  readonly #bounds: ExchangeBounds;
  #closed = false;

  /** The app's bounds unless a test shortens some of them. */
  constructor(bounds: Partial<ExchangeBounds> = {}) {
    this.#bounds = { ...APP_BOUNDS, ...bounds };
  }

  async get(url: string): Promise<HttpResponse> {
    return getUnderPolicy(
      url,
      (target, limits) => {
        if (this.#closed) throw new HttpExchangeError("client is closed");
        return performExchange(
          target,
          { method: "GET", headers: { "accept-encoding": OFFERED.join(", ") } },
          limits,
        );
      },
      this.#bounds,
    );
  }

  close(): void {
    this.#closed = true;
  }
}

export const createNodeHttpClient = (): HttpClient => new NodeHttpClient();
