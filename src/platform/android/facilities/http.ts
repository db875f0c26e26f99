// The HTTP client on Android. The shared exchange policy (src/net/exchange-policy.ts) follows the
// redirects and keeps the bounds; each exchange runs on a worker thread (http-exchange.worker.ts)
// because its reads block. NativeScript's own Http is not used: it reads and inflates a whole body
// into memory with no limit, and a hostile answer could exhaust the phone's memory.

import {
  HttpExchangeError,
  getUnderPolicy,
  type ExchangeAnswer,
  type ExchangeLimits,
} from "../../../net/exchange-policy.js";
import type { HttpClient, HttpResponse } from "../../http.js";
import { textAsBytes, type ExchangeOrder, type ExchangeReply } from "./http-exchange.js";
import { errorText } from "../../../error-text.js";

function asExchangeError(reason: unknown): HttpExchangeError {
  if (reason instanceof HttpExchangeError) return reason;
  return new HttpExchangeError(errorText(reason));
}

/**
 * One exchange on a fresh worker. When the whole fetch runs out first the answer is given up at
 * once, but the worker is not terminated: a terminated worker never runs the code that closes
 * its connection, left to the garbage collector. It finishes under its own bounds (no progress
 * for the silent bound fails its read), closes the connection and ends itself.
 */
function performOnWorker(url: string, limits: ExchangeLimits): Promise<ExchangeAnswer> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL("./http-exchange.worker.ts", import.meta.url));
    const end = (): void => {
      limits.signal.removeEventListener("abort", onAbort);
    };
    const onAbort = (): void => {
      end();
      reject(asExchangeError(limits.signal.reason));
    };
    limits.signal.addEventListener("abort", onAbort);
    worker.onmessage = (event: MessageEvent<ExchangeReply>) => {
      end();
      if (limits.signal.aborted) return;
      const reply = event.data;
      if (!reply.ok) {
        reject(new HttpExchangeError(reply.message));
        return;
      }
      resolve({ status: reply.status, headers: reply.headers, body: textAsBytes(reply.body) });
    };
    worker.onerror = (event: ErrorEvent) => {
      end();
      worker.terminate();
      reject(new HttpExchangeError(event.message));
    };
    const order: ExchangeOrder = {
      url,
      silentMs: limits.silentMs,
      maxBodyBytes: limits.maxBodyBytes,
      maxHeaderBytes: limits.maxHeaderBytes,
    };
    worker.postMessage(order);
  });
}

export class AndroidHttpClient implements HttpClient {
  #closed = false;

  get(url: string): Promise<HttpResponse> {
    return getUnderPolicy(url, (target, limits) => {
      if (this.#closed) throw new HttpExchangeError("the HTTP client is closed");
      return performOnWorker(target, limits);
    });
  }

  close(): void {
    this.#closed = true;
  }
}

export const createAndroidHttpClient = (): HttpClient => new AndroidHttpClient();
