// The HTTP client on NativeScript's Http: redirects followed here (at most five), the whole body
// as bytes, and the silent-server bound as the connection's read time-out.

import { request, type HttpResponse as NsHttpResponse } from "@nativescript/core/http";
import { SILENT_SERVER_BOUND_MS, type HttpClient, type HttpResponse } from "../http.js";
import { headerValue, redirectLocation, type RawHeaders } from "./http-rules.js";

function resolveLocation(base: string, location: string): string {
  return new java.net.URL(new java.net.URL(base), location).toString();
}

function bodyOf(response: NsHttpResponse): Uint8Array {
  const content = response.content;
  if (content === undefined || content === null) return new Uint8Array(0);
  return new Uint8Array(content.toArrayBuffer());
}

export class AndroidHttpClient implements HttpClient {
  #closed = false;

  async get(url: string): Promise<HttpResponse> {
    let target = url;
    for (let followed = 0; ; followed++) {
      if (this.#closed) throw new Error("the HTTP client is closed");
      if (!target.startsWith("https://")) throw new Error(`refusing a non-https URL: ${target}`);
      const response = await request({
        url: target,
        method: "GET",
        timeout: SILENT_SERVER_BOUND_MS,
        dontFollowRedirects: true,
      });
      const headers = response.headers as RawHeaders;
      const location = redirectLocation(response.statusCode, headers, followed);
      if (location !== undefined) {
        target = resolveLocation(target, location);
        continue;
      }
      const body = bodyOf(response);
      return {
        status: response.statusCode,
        header: (name) => headerValue(headers, name),
        body,
      };
    }
  }

  close(): void {
    this.#closed = true;
  }
}

export const createAndroidHttpClient = (): HttpClient => new AndroidHttpClient();
