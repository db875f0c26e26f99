// The whole start-up on the desktop runtime against hostile launch-configuration servers: each
// ends in the "Error" dialog, and "Retry" once the server answers properly opens the site. The
// fetch's full table is in test/hostile/; these are the kinds that can hang or trip a real run.

import zlib from "node:zlib";
import { describe, it } from "vitest";
import { NodeHttpClient } from "../../src/net/http-client.js";
import { generateCa } from "../../tools/local/local-ca.js";
import { gzipOfGzipBomb, trickle } from "../hostile/bodies.js";
import { LAUNCH_PATH, startScriptedHttps, type Script } from "../hostile/servers.js";
import { startE2e } from "./harness.js";
import { ONE_RUN_MS, STATE_MS } from "../support/bounds.js";

/** The shortened bound on a silent server; the app's own is 30 s. */
const SHORT_BOUND_MS = 300;
/** The shortened bound on the whole fetch; the app's own is 60 s. */
const SHORT_WHOLE_MS = 1500;

const bomb =
  (coding: string, body: Buffer): Script =>
  ({ response }) => {
    response.writeHead(200, {
      "content-type": "application/json",
      "content-encoding": coding,
      "content-length": body.length,
    });
    response.end(body);
  };

const answer =
  (body: string): Script =>
  ({ response }) => {
    response.writeHead(200, { "content-type": "application/json; charset=utf-8" });
    response.end(body);
  };

/** Where the app is sent once the server is fixed: filled in when the demo site is up. */
interface Site {
  url: string;
}
const theSite =
  (site: Site): Script =>
  (exchange) =>
    answer(JSON.stringify({ url: site.url }))(exchange);

/** Headers and the first bytes of the body, then `then`. */
const partBody =
  (then: Script): Script =>
  (exchange) => {
    exchange.response.writeHead(200, {
      "content-type": "application/json",
      "content-length": 200,
    });
    exchange.response.write('{"url":');
    exchange.after(30, () => then(exchange));
  };

interface Case {
  readonly name: string;
  /** The two halves run as separate files, so in parallel (the desktop runtime is one per process). */
  readonly half: "transport" | "answer";
  readonly hostile: (site: Site) => Script;
  /** The certificate of the hostile phase; the run's trusted one unless given. */
  readonly certificate?: "untrusted" | "expired";
}

const cases: Case[] = [
  { name: "a server that accepts and never answers", half: "transport", hostile: () => () => {} },
  { name: "headers, then the body stalls", half: "transport", hostile: () => partBody(() => {}) },
  {
    name: "a reset mid-body",
    half: "transport",
    hostile: () => partBody(({ tcp }) => tcp.resetAndDestroy()),
  },
  {
    name: "a redirect loop",
    half: "answer",
    hostile:
      () =>
      ({ response }) => {
        response.writeHead(302, { location: LAUNCH_PATH });
        response.end();
      },
  },
  { name: "a null document (nothing stored)", half: "answer", hostile: () => answer("null") },
  {
    name: "a certificate from an untrusted authority",
    half: "transport",
    hostile: theSite,
    certificate: "untrusted",
  },
  { name: "an expired certificate", half: "answer", hostile: theSite, certificate: "expired" },
  {
    name: "a gzip-of-gzip bomb of 2 GiB",
    half: "answer",
    hostile: () => bomb("gzip, gzip", gzipOfGzipBomb()),
  },
  {
    name: "a brotli bomb of 256 MiB",
    half: "transport",
    hostile: () =>
      bomb(
        "br",
        zlib.brotliCompressSync(Buffer.alloc(256 * 1024 * 1024), {
          params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1 },
        }),
      ),
  },
  { name: "an endless trickle, a byte every 50 ms", half: "transport", hostile: () => trickle(50) },
  {
    // 720 kB of UTF-8, within the body's limit; 2 160 015 characters once percent-escaped.
    name: "a launch URL longer than the web view loads",
    half: "answer",
    hostile: () => answer(JSON.stringify({ url: `https://a.test/${"日".repeat(240_000)}` })),
  },
];

/** Declares the rows of one half; each test file calls it for its own. */
export function hostileStartup(half: Case["half"]): void {
  describe(`start-up against hostile servers, in Chromium (${half})`, () => {
    it.for(cases.filter((c) => c.half === half))(
      "$name: Error, then Retry after the fix opens the site",
      { timeout: ONE_RUN_MS },
      async ({ hostile, certificate }, { expect }) => {
        const untrusted = certificate === "untrusted" ? await generateCa() : undefined;
        const site: Site = { url: "" };
        const server = await startScriptedHttps(
          hostile(site),
          untrusted ?? (certificate === "expired" ? "expired" : "server"),
        );
        try {
          // The short bounds only while the server is hostile: the fixed server after Retry gets
          // the app's own, so a busy machine's pause in answering is not taken for a fault.
          let bounds: { silentMs?: number; wholeMs?: number } = {
            silentMs: SHORT_BOUND_MS,
            wholeMs: SHORT_WHOLE_MS,
          };
          const e2e = await startE2e({
            databaseHost: new URL(server.origin).host,
            http: () => new NodeHttpClient(bounds),
          });
          try {
            site.url = `${e2e.site.origin}/`;
            await e2e.waitFor(
              () => e2e.stack() === "SplashScreen | dialog:Error",
              "the Error dialog",
              STATE_MS,
            );
            expect(e2e.events.filter((e) => e.kind === "log" || e.kind === "error")).toEqual([]);
            expect(e2e.stderr).toEqual([]);
            const before = server.requests.length;

            server.script = theSite(site);
            server.useCertificate("server");
            bounds = {};
            await e2e.tapOverlay("dialog", "Retry");
            const url = site.url;
            await e2e.waitFor(
              () => e2e.events.some((e) => e.kind === "pageFinished" && e.url === url),
              "the site after Retry",
              STATE_MS,
            );
            await e2e.waitFor(() => e2e.stack() === "WebViewScreen", "the splash page to go");
            // Retry asked the server afresh, once.
            expect(server.requests.length).toBe(before + 1);
          } finally {
            await e2e.close();
          }
        } finally {
          await server.close();
        }
      },
    );
  });
}
