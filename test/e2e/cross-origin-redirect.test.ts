// A page's own cross-origin request that needs a CORS preflight and is redirected, while the
// navigation gate intercepts document requests: Chromium 155 and later aborted such requests
// (net::ERR_ABORTED) with interception on unless AvoidCorsURLLoaderRestartOnRedirect is disabled.

import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAtLaunchUrl, type E2e } from "./harness.js";
import { HOOK_MS } from "../support/bounds.js";

let e2e: E2e | undefined;
let api: http.Server | undefined;
let apiOrigin = "";
const apiRequests: string[] = [];

beforeAll(async () => {
  api = http.createServer((request, response) => {
    apiRequests.push(`${request.method ?? ""} ${request.url ?? ""}`);
    const cors = {
      "access-control-allow-origin": "*",
      "access-control-allow-headers": "x-probe",
    };
    if (request.method === "OPTIONS") {
      response.writeHead(204, cors).end();
    } else if (request.url === "/hop") {
      response.writeHead(307, { ...cors, location: "/answer" }).end();
    } else {
      response.writeHead(200, { ...cors, "content-type": "text/plain" }).end("answered");
    }
  });
  const server = api;
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // Another origin than the demo site's 127.0.0.1, on the same loopback server.
  apiOrigin = `http://localhost:${(server.address() as AddressInfo).port}`;
  e2e = await startAtLaunchUrl();
}, HOOK_MS);

afterAll(async () => {
  await e2e?.close();
  await new Promise((resolve) => api?.close(resolve));
});

describe("a page's preflighted cross-origin request under the gate", () => {
  it("follows its redirect to the answer", async () => {
    if (e2e === undefined) throw new Error("the app did not start");
    const answer = await e2e.app.browser.page.evaluate(
      (url) => fetch(url, { headers: { "x-probe": "1" } }).then((r) => r.text()),
      `${apiOrigin}/hop`,
    );
    expect(answer).toBe("answered");
    expect(apiRequests.slice(0, 3)).toEqual(["OPTIONS /hop", "GET /hop", "OPTIONS /answer"]);
    expect(apiRequests.at(-1)).toBe("GET /answer");
  });
});
