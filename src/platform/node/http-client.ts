// The HTTP client on Node (desktop runtime and tools), on node:https: the platform's certificate
// store plus Node's standard NODE_EXTRA_CA_CERTS, no trust exceptions of the app's own.

import https from "node:https";
import type { IncomingMessage } from "node:http";
import { promisify } from "node:util";
import zlib from "node:zlib";
import {
  MAX_REDIRECTS,
  SILENT_SERVER_BOUND_MS,
  type HttpClient,
  type HttpResponse,
} from "../http.js";

export class HttpExchangeError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "HttpExchangeError";
  }
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

const decoders: Readonly<Record<string, (body: Buffer) => Promise<Buffer>>> = {
  gzip: promisify(zlib.gunzip),
  "x-gzip": promisify(zlib.gunzip),
  br: promisify(zlib.brotliDecompress),
  deflate: async (body) => {
    // "deflate" is meant to be zlib-wrapped, but servers send raw deflate too.
    try {
      return await promisify(zlib.inflate)(body);
    } catch {
      return promisify(zlib.inflateRaw)(body);
    }
  },
};

async function undoContentCoding(header: string | undefined, body: Buffer): Promise<Buffer> {
  const codings = (header ?? "")
    .split(",")
    .map((c) => c.trim().toLowerCase())
    .filter((c) => c !== "" && c !== "identity");
  let out = body;
  for (const coding of codings.reverse()) {
    const decode = decoders[coding];
    if (decode === undefined) throw new HttpExchangeError(`unsupported content coding "${coding}"`);
    try {
      out = await decode(out);
    } catch (error) {
      throw new HttpExchangeError(`body is not valid ${coding}`, { cause: error });
    }
  }
  return out;
}

/** A Location that is not a URL is a malformed response, not a fault of the client. */
function redirectTarget(location: string, base: URL): URL {
  try {
    return new URL(location, base);
  } catch (error) {
    throw new HttpExchangeError("redirect Location is not a URL", { cause: error });
  }
}

export interface NodeHttpClientOptions {
  /** How long the exchange may go without progress; the app's bound unless a test says otherwise. */
  readonly silentServerBoundMs?: number;
}

export class NodeHttpClient implements HttpClient {
  readonly #agent = new https.Agent({ keepAlive: false });
  readonly #boundMs: number;
  #closed = false;

  constructor(options: NodeHttpClientOptions = {}) {
    this.#boundMs = options.silentServerBoundMs ?? SILENT_SERVER_BOUND_MS;
  }

  async get(url: string): Promise<HttpResponse> {
    let target = new URL(url);
    for (let redirects = 0; ; redirects++) {
      if (this.#closed) throw new HttpExchangeError("client is closed");
      if (target.protocol !== "https:") {
        throw new HttpExchangeError(`refusing a non-https URL: ${target.protocol}`);
      }
      const { message, body } = await exchange(target, {
        method: "GET",
        headers: { "accept-encoding": "gzip, deflate, br" },
        agent: this.#agent,
        silentServerBoundMs: this.#boundMs,
      });
      const status = message.statusCode ?? 0;
      const location = headerOf(message, "location");
      if (REDIRECT_STATUSES.has(status) && location !== undefined && location !== "") {
        if (redirects >= MAX_REDIRECTS) throw new HttpExchangeError("too many redirects");
        target = redirectTarget(location, target);
        continue;
      }
      const decoded = await undoContentCoding(headerOf(message, "content-encoding"), body);
      return {
        status,
        header: (name) => headerOf(message, name),
        body: new Uint8Array(decoded.buffer, decoded.byteOffset, decoded.byteLength),
      };
    }
  }

  close(): void {
    this.#closed = true;
    this.#agent.destroy();
  }
}

export interface ExchangeOptions {
  readonly method: string;
  readonly headers: Readonly<Record<string, string | number>>;
  readonly body?: Uint8Array;
  readonly agent: https.Agent;
  readonly silentServerBoundMs: number;
}

export function headerOf(message: IncomingMessage, name: string): string | undefined {
  const value = message.headers[name.toLowerCase()];
  return Array.isArray(value) ? value.join(", ") : value;
}

/**
 * One HTTPS exchange, completed only when the whole body has arrived; any failure is an
 * `HttpExchangeError`, including no progress for the bound.
 */
export function exchange(
  target: URL,
  options: ExchangeOptions,
): Promise<{ message: IncomingMessage; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const fail = (error: unknown): void =>
      reject(
        error instanceof HttpExchangeError
          ? error
          : new HttpExchangeError(error instanceof Error ? error.message : String(error), {
              cause: error,
            }),
      );
    const boundMs = options.silentServerBoundMs;
    const request = https.request(target, {
      method: options.method,
      agent: options.agent,
      headers: options.headers,
    });
    const silent = (): void => {
      request.destroy(new HttpExchangeError(`no progress for ${boundMs} ms`));
    };
    request.setTimeout(boundMs, silent);
    // The socket's idle timer restarts once for the request queued behind an unfinished TLS
    // handshake, so a server that accepts and never handshakes would get twice the bound.
    request.on("socket", (socket) => {
      const handshake = setTimeout(silent, boundMs);
      socket.once("secureConnect", () => clearTimeout(handshake));
      socket.once("close", () => clearTimeout(handshake));
    });
    request.on("error", fail);
    request.on("response", (message) => {
      const chunks: Buffer[] = [];
      message.on("data", (chunk: Buffer) => chunks.push(chunk));
      message.on("error", fail);
      message.on("aborted", () => fail(new HttpExchangeError("connection broke mid-body")));
      message.on("end", () => {
        if (!message.complete) {
          fail(new HttpExchangeError("connection broke before the whole body arrived"));
          return;
        }
        resolve({ message, body: Buffer.concat(chunks) });
      });
    });
    request.end(options.body);
  });
}

export const createNodeHttpClient = (): HttpClient => new NodeHttpClient();
