import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startScriptedServer, type ScriptedServer } from "../../test/support/https-server.js";
import { generateCa } from "../../tools/local/local-ca.js";
import { fetchLaunchUrl } from "../startup/launch-config.js";
import type { HttpClient } from "../platform/http.js";
import { NodeHttpClient } from "./http-client.js";

const document = '{"url":"https://site.test/ä","other":true}';
const utf8 = "application/json; charset=utf-8";

type Route = (response: import("node:http").ServerResponse) => void;

const send =
  (
    status: number,
    body: string | Buffer,
    headers: Record<string, string> = { "content-type": utf8 },
  ): Route =>
  (response) => {
    response.writeHead(status, headers);
    response.end(body);
  };

const redirectTo =
  (location: string): Route =>
  (response) => {
    response.writeHead(302, { location });
    response.end();
  };

const routes: Record<string, Route> = {
  "/ok": send(200, document),
  "/no-content-type": send(200, document, {}),
  "/text-plain": send(200, document, { "content-type": "text/plain" }),
  "/utf8-without-hyphen": send(200, document, { "content-type": "application/json; charset=utf8" }),
  "/malformed-type": send(200, document, { "content-type": "application/json; charset" }),
  "/ascii-high-byte": send(200, document, { "content-type": "application/json; charset=us-ascii" }),
  "/null": send(200, "null"),
  "/empty": send(200, ""),
  "/gzip": send(200, gzipSync(document), { "content-type": utf8, "content-encoding": "gzip" }),
  "/reset-mid-body": (response) => {
    response.writeHead(200, { "content-type": utf8, "content-length": "1000" });
    response.write(document.slice(0, 10));
    setTimeout(() => response.socket?.destroy(), 20);
  },
  "/silent": () => {},
  "/early-hints": (response) => {
    response.writeEarlyHints({ link: "</style.css>; rel=preload; as=style" });
    send(200, document)(response);
  },
  "/continue": (response) => {
    response.writeContinue();
    send(200, document)(response);
  },
  "/huge-headers": send(200, document, { "content-type": utf8, "x-filler": "x".repeat(20_000) }),
  "/empty-location": send(302, document, { "content-type": utf8, location: "" }),
  ...Object.fromEntries(
    [201, 204, 304, 401, 404, 500].map((status) => [`/status-${status}`, send(status, document)]),
  ),
};
for (let i = 1; i <= 6; i++) routes[`/hop-${i}`] = redirectTo(i === 1 ? "/ok" : `/hop-${i - 1}`);

let server: ScriptedServer;
let untrusted: ScriptedServer;

beforeAll(async () => {
  server = await startScriptedServer((request, response) => {
    const route = routes[request.url ?? ""];
    if (route === undefined) send(404, "")(response);
    else route(response);
  });
  // A certificate from an authority this process does not trust.
  const stranger = await generateCa();
  untrusted = await startScriptedServer(
    (_request, response) => send(200, document)(response),
    stranger,
  );
});

afterAll(async () => {
  await server.close();
  await untrusted.close();
});

/** The shortened bound for the silent server; rows that must not meet it get a generous one. */
const SHORT_BOUND_MS = 300;
const GENEROUS_BOUND_MS = 20_000;

function countingClients(silentMs: number): {
  factory: () => HttpClient;
  created: number;
  closed: number;
} {
  const counts = {
    created: 0,
    closed: 0,
    factory: (): HttpClient => {
      counts.created++;
      const client = new NodeHttpClient({ silentMs });
      return {
        get: (url) => client.get(url),
        close: () => {
          counts.closed++;
          client.close();
        },
      };
    },
  };
  return counts;
}

describe("fetching the launch configuration over HTTPS", () => {
  it.each<[string, string | RegExp]>([
    ["/ok", "https://site.test/ä"],
    ["/no-content-type", "https://site.test/Ã¤"],
    ["/text-plain", "https://site.test/Ã¤"],
    ["/utf8-without-hyphen", "https://site.test/Ã¤"],
    ["/gzip", "https://site.test/ä"],
    ["/hop-5", "https://site.test/ä"],
    ["/status-201", /status 201/],
    ["/status-204", /status 204/],
    ["/status-304", /status 304/],
    ["/status-401", /status 401/],
    ["/status-404", /status 404/],
    ["/status-500", /status 500/],
    ["/null", /null, not a JSON object/],
    ["/empty", /not JSON/],
    ["/malformed-type", /not a well-formed media type/],
    ["/ascii-high-byte", /above 127/],
    ["/hop-6", /too many redirects/],
    ["/empty-location", /status 302/],
    ["/reset-mid-body", /./],
    ["/early-hints", "https://site.test/ä"],
    ["/continue", "https://site.test/ä"],
    ["/huge-headers", /header/i],
    ["/silent", /no progress/],
  ])("%s → %s", async (path, expected) => {
    // Under load a handshake can take longer than the short bound: only the silent row gets it.
    const clients = countingClients(path === "/silent" ? SHORT_BOUND_MS : GENEROUS_BOUND_MS);
    const outcome = fetchLaunchUrl(`${server.origin}${path}`, clients.factory);
    if (typeof expected === "string") await expect(outcome).resolves.toBe(expected);
    else await expect(outcome).rejects.toThrow(expected);
    expect([clients.created, clients.closed]).toEqual([1, 1]);
  });

  it("fails on a certificate from an untrusted authority", async () => {
    await expect(
      fetchLaunchUrl(`${untrusted.origin}/ok`, () => new NodeHttpClient()),
    ).rejects.toThrow(/certificate/i);
  });

  it("fails when nothing listens", async () => {
    await expect(
      fetchLaunchUrl("https://127.0.0.1:1/Velorin_URL.json", () => new NodeHttpClient()),
    ).rejects.toThrow(/ECONNREFUSED/);
  });

  it("sends a GET with no headers of the app's own", async () => {
    let seen: Record<string, unknown> = {};
    const probe = await startScriptedServer((request, response) => {
      seen = { method: request.method, ...request.headers };
      send(200, document)(response);
    });
    try {
      await fetchLaunchUrl(`${probe.origin}/x`, () => new NodeHttpClient());
    } finally {
      await probe.close();
    }
    expect(Object.keys(seen).sort()).toEqual(["accept-encoding", "connection", "host", "method"]);
    expect(seen["method"]).toBe("GET");
  });
});
