// The tool's own requests to the database's REST interface: the ETag read and the conditional
// write, which need headers the app never sends. Same trust, transport and bounds as the app's
// client (node:https, the platform's certificates plus NODE_EXTRA_CA_CERTS, the shared exchange
// policy's limits), but redirects are not followed: a request that may carry a token goes to the
// host the operator named and nowhere else.

import {
  APP_BOUNDS,
  HttpExchangeError,
  headerValue,
  type ExchangeBounds,
} from "../../src/net/exchange-policy.js";
import type { HttpResponse } from "../../src/platform/http.js";
import { performExchange } from "../../src/net/http-client.js";

export interface ToolRequest {
  readonly method: "GET" | "PUT";
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
}

/** One exchange on its own connection; completes when the whole body has arrived. */
export async function exchange(
  request: ToolRequest,
  bounds: ExchangeBounds = APP_BOUNDS,
): Promise<HttpResponse> {
  if (!/^https:/i.test(request.url)) {
    throw new HttpExchangeError(`refusing a non-https URL: ${request.url.split(":")[0]}:`);
  }
  const signal = AbortSignal.timeout(bounds.wholeMs);
  const answer = await performExchange(
    request.url,
    {
      method: request.method,
      headers: {
        ...request.headers,
        ...(request.body !== undefined ? { "content-length": request.body.byteLength } : {}),
      },
      body: request.body,
    },
    {
      silentMs: bounds.silentMs,
      maxBodyBytes: bounds.maxBodyBytes,
      maxHeaderBytes: bounds.maxHeaderBytes,
      signal,
    },
  );
  return {
    status: answer.status,
    header: (name) => headerValue(answer.headers, name),
    body: answer.body,
  };
}
