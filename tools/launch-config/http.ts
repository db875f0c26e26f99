// The tool's own requests to the database's REST interface: the ETag read and the conditional
// write, which need headers the app never sends. Same trust and transport as the app's client
// (node:https, the platform's certificates plus NODE_EXTRA_CA_CERTS), but redirects are not
// followed: a request that may carry a token goes to the host the operator named and nowhere else.

import https from "node:https";
import type { IncomingMessage } from "node:http";
import { SILENT_SERVER_BOUND_MS, type HttpResponse } from "../../src/platform/http.js";
import { HttpExchangeError } from "../../src/platform/node/http-client.js";

export interface ToolRequest {
  readonly method: "GET" | "PUT";
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
}

function headerOf(message: IncomingMessage, name: string): string | undefined {
  const value = message.headers[name.toLowerCase()];
  return Array.isArray(value) ? value.join(", ") : value;
}

/** One exchange on its own connection; completes when the whole body has arrived. */
export function exchange(
  request: ToolRequest,
  silentServerBoundMs: number = SILENT_SERVER_BOUND_MS,
): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const target = new URL(request.url);
    if (target.protocol !== "https:") {
      reject(new HttpExchangeError(`refusing a non-https URL: ${target.protocol}`));
      return;
    }
    const fail = (error: unknown): void =>
      reject(
        error instanceof HttpExchangeError
          ? error
          : new HttpExchangeError(error instanceof Error ? error.message : String(error), {
              cause: error,
            }),
      );
    const agent = new https.Agent({ keepAlive: false });
    const outgoing = https.request(target, {
      method: request.method,
      agent,
      headers: {
        ...request.headers,
        ...(request.body !== undefined ? { "content-length": request.body.byteLength } : {}),
      },
    });
    outgoing.setTimeout(silentServerBoundMs, () => {
      outgoing.destroy(new HttpExchangeError(`no progress for ${silentServerBoundMs} ms`));
    });
    outgoing.on("close", () => agent.destroy());
    outgoing.on("error", fail);
    outgoing.on("response", (message) => {
      const chunks: Buffer[] = [];
      message.on("data", (chunk: Buffer) => chunks.push(chunk));
      message.on("error", fail);
      message.on("aborted", () => fail(new HttpExchangeError("connection broke mid-body")));
      message.on("end", () => {
        if (!message.complete) {
          fail(new HttpExchangeError("connection broke before the whole body arrived"));
          return;
        }
        const body = Buffer.concat(chunks);
        resolve({
          status: message.statusCode ?? 0,
          header: (name) => headerOf(message, name),
          body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
        });
      });
    });
    outgoing.end(request.body);
  });
}
