// The tool's own requests to the database's REST interface: the ETag read and the conditional
// write, which need headers the app never sends. Same trust and transport as the app's client
// (node:https, the platform's certificates plus NODE_EXTRA_CA_CERTS), but redirects are not
// followed: a request that may carry a token goes to the host the operator named and nowhere else.

import https from "node:https";
import { SILENT_SERVER_BOUND_MS, type HttpResponse } from "../../src/platform/http.js";
import {
  exchange as exchangeOnce,
  headerOf,
  HttpExchangeError,
} from "../../src/platform/node/http-client.js";

export interface ToolRequest {
  readonly method: "GET" | "PUT";
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
}

/** One exchange on its own connection; completes when the whole body has arrived. */
export async function exchange(
  request: ToolRequest,
  silentServerBoundMs: number = SILENT_SERVER_BOUND_MS,
): Promise<HttpResponse> {
  const target = new URL(request.url);
  if (target.protocol !== "https:") {
    throw new HttpExchangeError(`refusing a non-https URL: ${target.protocol}`);
  }
  const agent = new https.Agent({ keepAlive: false });
  try {
    const { message, body } = await exchangeOnce(target, {
      method: request.method,
      headers: {
        ...request.headers,
        ...(request.body !== undefined ? { "content-length": request.body.byteLength } : {}),
      },
      body: request.body,
      agent,
      silentServerBoundMs,
    });
    return {
      status: message.statusCode ?? 0,
      header: (name) => headerOf(message, name),
      body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
    };
  } finally {
    agent.destroy();
  }
}
