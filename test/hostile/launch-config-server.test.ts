// The launch-configuration fetch against hostile servers: every row is a real HTTPS exchange on
// 127.0.0.1 through the app's own client, and says what the fetch ends with — the launch URL, or
// the one failure outcome (which the start-up turns into the "Error" dialog with "Retry").

import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import zlib from "node:zlib";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import type { HttpClient } from "../../src/platform/http.js";
import { HttpExchangeError } from "../../src/net/exchange-policy.js";
import { NodeHttpClient } from "../../src/net/http-client.js";
import { LaunchConfigError, fetchLaunchUrl } from "../../src/startup/launch-config.js";
import { WebViewScreen } from "../../src/webhost/web-view-screen.js";
import { generateCa } from "../../tools/local/local-ca.js";
import { TestRuntime, dialogTexts } from "../support/runtime.js";
import {
  LAUNCH_PATH,
  httpsServer,
  redirectToPlainHttp,
  refusedPort,
  startScriptedHttps,
  tcpServer,
  unresolvableName,
  type Exchange,
  type Script,
  type ScriptedHttps,
  type Setup,
  type SetupFactory,
} from "./servers.js";
import { gzipOfGzipBomb, trickle } from "./bodies.js";
import { buildChildProgram, type ChildProgram } from "./child-program.js";
import { HOSTILE_ROW_MS, STATE_MS } from "../support/bounds.js";

/** The shortened bound on a silent server; the app's own is much longer. */
const SHORT_BOUND_MS = 300;
/** Rows that must not meet the bound get one far beyond anything they do. */
const GENEROUS_BOUND_MS = 20_000;

const SITE = "https://site.test/start?from=app#top";
const NON_ASCII_SITE = "https://café.test/straße/日本";
/** NON_ASCII_SITE's UTF-8 bytes read one character per byte. */
const NON_ASCII_AS_LATIN1 = Buffer.from(NON_ASCII_SITE, "utf8").toString("latin1");

const JSON_UTF8 = { "content-type": "application/json; charset=utf-8" };

const doc = (url: unknown = SITE): string => JSON.stringify({ url });

// ---- what servers answer -------------------------------------------------------------------

function reply(
  status: number,
  body: string | Buffer = doc(),
  headers: Record<string, string | string[]> = JSON_UTF8,
): Script {
  const bytes = typeof body === "string" ? Buffer.from(body, "utf8") : body;
  return ({ response }) => {
    response.writeHead(status, { ...headers, "content-length": bytes.length });
    response.end(bytes);
  };
}

const ok = (body: string | Buffer, headers?: Record<string, string | string[]>): Script =>
  reply(200, body, headers);

/** Writes bytes straight onto the TLS connection instead of a well-formed response, then closes. */
const raw =
  (text: string): Script =>
  ({ tls }) =>
    tls.end(text);

/** Headers and the first part of a body of `declared` bytes, then `then` happens. */
function partBody(then: (exchange: Exchange) => void, chunked = false): Script {
  return (exchange) => {
    const body = doc();
    exchange.response.writeHead(200, {
      ...JSON_UTF8,
      ...(chunked ? {} : { "content-length": body.length }),
    });
    exchange.response.write(body.slice(0, 5));
    exchange.after(30, () => then(exchange));
  };
}

function redirects(count: number, statuses: readonly number[] = [302]): Script {
  return (exchange) => {
    if (exchange.index < count) {
      const status = statuses[exchange.index % statuses.length] ?? 302;
      exchange.response.writeHead(status, { location: `${LAUNCH_PATH}?hop=${exchange.index + 1}` });
      exchange.response.end();
      return;
    }
    ok(doc())(exchange);
  };
}

const coded =
  (coding: string, body: Buffer): Script =>
  ({ response }) => {
    response.writeHead(200, {
      ...JSON_UTF8,
      "content-encoding": coding,
      "content-length": body.length,
    });
    response.end(body);
  };

const MB = 1024 * 1024;

/** A document with `size` bytes of padding before its "url". */
function paddedDocument(size: number): Buffer {
  return Buffer.concat([
    Buffer.from('{"pad":"'),
    Buffer.alloc(size, "x"),
    Buffer.from(`","url":${JSON.stringify(SITE)}}`),
  ]);
}

/** Heavy bodies are made before the server starts, so no exchange waits on their making. */
function prepared(make: () => Script | Promise<Script>): SetupFactory {
  return async () => httpsServer(await make())();
}

const GiB = 1024 * MB;

/** `total` zero bytes compressed by `compressor` as they stream through it: nothing large is held. */
async function compressedZeros(compressor: zlib.BrotliCompress | zlib.Gzip, total: number) {
  const piece = Buffer.alloc(MB);
  const out: Buffer[] = [];
  compressor.on("data", (chunk: Buffer) => out.push(chunk));
  const done = new Promise((resolve, reject) => {
    compressor.on("end", resolve);
    compressor.on("error", reject);
  });
  for (let written = 0; written < total; written += piece.length) {
    if (!compressor.write(piece)) await new Promise((resolve) => compressor.once("drain", resolve));
  }
  compressor.end();
  await done;
  return Buffer.concat(out);
}

/** `members` gzip members of 64 MiB of spaces each: one layer, as dense as gzip gets. */
function gzipOfSpaces(members: number): Buffer {
  const member = zlib.gzipSync(Buffer.alloc(64 * MB, " "), { level: 9 });
  return Buffer.concat(Array.from({ length: members }, () => member));
}

/** A chunked body of `size` bytes of white space, written as fast as the client takes it. */
const whitespaceStream =
  (size: number, headers: Record<string, string> = JSON_UTF8): Script =>
  ({ response }) => {
    response.writeHead(200, headers);
    const piece = Buffer.alloc(64 * 1024, " ");
    let sent = 0;
    const pump = (): void => {
      while (sent < size && !response.destroyed) {
        sent += piece.length;
        if (!response.write(piece)) {
          response.once("drain", pump);
          return;
        }
      }
      if (!response.destroyed) response.end(doc());
    };
    pump();
  };

/** A deflate stored block that is not the last and holds no bytes (RFC 1951 3.2.4). */
const EMPTY_STORED_BLOCK = Buffer.from([0x00, 0x00, 0x00, 0xff, 0xff]);

/** The limit on the decoded body, as the client reports it. */
const OVER_LIMIT = /larger than the limit of 1048576 bytes/;

// ---- the table ------------------------------------------------------------------------------

/** Which step of the fetch gives the failure; all of them end in the same "Error" dialog. */
type Step = "exchange" | "status" | "content-type" | "decoding" | "json" | "not-object" | "url";

const stepMessage: Record<Exclude<Step, "exchange">, RegExp> = {
  status: /status \d+, not 200/,
  "content-type": /not a well-formed media type/,
  decoding: /not valid UTF-8|above 127/,
  json: /not JSON/,
  "not-object": /not a JSON object/,
  url: /member "url"/,
};

type Outcome = { readonly url: string } | { readonly fails: Step; readonly because?: RegExp };

interface Case {
  readonly name: string;
  readonly server: SetupFactory;
  readonly expect: Outcome;
  /** Requests the servers see; 1 unless told. */
  readonly requests?: number;
  readonly boundMs?: number;
  /** The bound on the whole fetch; far beyond anything a row does unless given. */
  readonly wholeMs?: number;
  /** The failure must come when the bound runs out: not before it, nor a whole bound later. */
  readonly atBound?: true;
  /** The most this process's resident memory may grow while the row runs, in MiB. */
  readonly peakRssMiB?: number;
}

const url = (value: string): Outcome => ({ url: value });
const fails = (step: Step, because?: RegExp): Outcome =>
  because === undefined ? { fails: step } : { fails: step, because };

const TLS_REJECTED = /certificate|self.signed|unable to verify/i;

const cases: Case[] = [
  // Accepted documents and the encoding choice.
  {
    name: "a document under application/json; charset=utf-8",
    server: httpsServer(ok(doc())),
    expect: url(SITE),
  },
  {
    name: "further members are ignored",
    server: httpsServer(ok(JSON.stringify({ name: "x", url: SITE, list: [1, { url: 2 }] }))),
    expect: url(SITE),
  },
  {
    name: "application/json without charset: UTF-8, non-ASCII intact",
    server: httpsServer(ok(doc(NON_ASCII_SITE), { "content-type": "application/json" })),
    expect: url(NON_ASCII_SITE),
  },
  {
    name: "upper-case type, subtype, parameter and charset names",
    server: httpsServer(
      ok(doc(NON_ASCII_SITE), { "content-type": "APPLICATION/JSON; CHARSET=UTF-8" }),
    ),
    expect: url(NON_ASCII_SITE),
  },
  {
    name: "a tab as the white space before the charset parameter",
    server: httpsServer(
      ok(doc(NON_ASCII_SITE), { "content-type": "application/json;\tcharset=utf-8" }),
    ),
    expect: url(NON_ASCII_SITE),
  },
  {
    name: 'quoted charset "utf-8"',
    server: httpsServer(ok(doc(NON_ASCII_SITE), { "content-type": 'text/plain; charset="utf-8"' })),
    expect: url(NON_ASCII_SITE),
  },
  {
    name: "text/plain without charset: ISO-8859-1, one character per byte",
    server: httpsServer(ok(doc(NON_ASCII_SITE), { "content-type": "text/plain" })),
    expect: url(NON_ASCII_AS_LATIN1),
  },
  {
    name: "no Content-Type at all: ISO-8859-1",
    server: httpsServer(ok(doc(NON_ASCII_SITE), {})),
    expect: url(NON_ASCII_AS_LATIN1),
  },
  {
    name: 'charset "utf8" (no hyphen) is not UTF-8: ISO-8859-1',
    server: httpsServer(
      ok(doc(NON_ASCII_SITE), { "content-type": "application/json; charset=utf8" }),
    ),
    expect: url(NON_ASCII_AS_LATIN1),
  },
  {
    name: 'charset "latin1" on a Latin-1 body',
    server: httpsServer(
      ok(Buffer.from(doc("https://café.test/"), "latin1"), {
        "content-type": "application/json; charset=latin1",
      }),
    ),
    expect: url("https://café.test/"),
  },
  {
    name: 'charset "windows-1252" is unrecognised: byte 0x80 stays U+0080, not "€"',
    server: httpsServer(
      ok(Buffer.from(doc("https://x.test/\u0080"), "latin1"), {
        "content-type": "application/json; charset=windows-1252",
      }),
    ),
    expect: url("https://x.test/\u0080"),
  },
  {
    name: 'charset "us-ascii" on an ASCII body',
    server: httpsServer(ok(doc(), { "content-type": "application/json; charset=us-ascii" })),
    expect: url(SITE),
  },
  {
    name: 'charset "us-ascii" on a byte above 127',
    server: httpsServer(
      ok(doc(NON_ASCII_SITE), { "content-type": "application/json; charset=us-ascii" }),
    ),
    expect: fails("decoding"),
  },
  {
    name: "malformed UTF-8 (C3 28) under application/json",
    server: httpsServer(
      ok(
        Buffer.concat([
          Buffer.from('{"url":"https://x.test/'),
          Buffer.from([0xc3, 0x28]),
          Buffer.from('"}'),
        ]),
      ),
    ),
    expect: fails("decoding"),
  },
  {
    name: "a UTF-16 surrogate encoded as UTF-8 (ED A0 80)",
    server: httpsServer(
      ok(
        Buffer.concat([
          Buffer.from('{"url":"https://x.test/'),
          Buffer.from([0xed, 0xa0, 0x80]),
          Buffer.from('"}'),
        ]),
      ),
    ),
    expect: fails("decoding"),
  },
  {
    name: "a UTF-8 BOM before the document: not JSON white space, so not JSON",
    server: httpsServer(ok(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(doc())]))),
    expect: fails("json"),
  },
  {
    name: "a UTF-8 BOM without Content-Type (read as ISO-8859-1): not JSON",
    server: httpsServer(
      ok(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(doc())]), {}),
    ),
    expect: fails("json"),
  },
  {
    name: 'a UTF-16 body under charset "utf-16" (unrecognised, ISO-8859-1): not JSON',
    server: httpsServer(
      ok(Buffer.from(doc(), "utf16le"), { "content-type": "application/json; charset=utf-16" }),
    ),
    expect: fails("json"),
  },
  {
    name: "two Content-Type headers: the client keeps the first",
    server: httpsServer(
      ok(doc(NON_ASCII_SITE), { "content-type": ["text/plain", "application/json"] }),
    ),
    expect: url(NON_ASCII_AS_LATIN1),
  },
  // Content-Type that is not a media type.
  {
    name: "Content-Type that is not a media type, on a valid document",
    server: httpsServer(ok(doc(), { "content-type": "not a media type" })),
    expect: fails("content-type"),
  },
  {
    name: "Content-Type with a trailing ';' (an empty parameter, as RFC 9110 allows)",
    server: httpsServer(ok(doc(NON_ASCII_SITE), { "content-type": "application/json;" })),
    expect: url(NON_ASCII_SITE),
  },
  {
    name: "Content-Type with ';;' and white space between parameters",
    server: httpsServer(
      ok(doc(NON_ASCII_SITE), { "content-type": "text/plain ;; charset=utf-8 ; " }),
    ),
    expect: url(NON_ASCII_SITE),
  },
  {
    name: "Content-Type with a charset parameter without value",
    server: httpsServer(ok(doc(), { "content-type": "application/json; charset" })),
    expect: fails("content-type"),
  },
  // JSON text and value.
  {
    name: "white space around the document",
    server: httpsServer(ok(` \r\n\t${doc()}\n `)),
    expect: url(SITE),
  },
  {
    name: "text after the document",
    server: httpsServer(ok(`${doc()} trailing`)),
    expect: fails("json"),
  },
  { name: "an empty 200 body", server: httpsServer(ok("")), expect: fails("json") },
  {
    name: "null (nothing stored at the path)",
    server: httpsServer(ok("null")),
    expect: fails("not-object"),
  },
  {
    name: "an array holding a document",
    server: httpsServer(ok(`[${doc()}]`)),
    expect: fails("not-object"),
  },
  {
    name: "a bare JSON string",
    server: httpsServer(ok(JSON.stringify(SITE))),
    expect: fails("not-object"),
  },
  { name: "a number", server: httpsServer(ok("42")), expect: fails("not-object") },
  {
    name: 'a member "URL" but no "url"',
    server: httpsServer(ok(JSON.stringify({ URL: SITE }))),
    expect: fails("url"),
  },
  ...(
    [
      ["a number", 1],
      ["null", null],
      ["false", false],
      ["an object", { href: SITE }],
      ["an array", [SITE]],
    ] as const
  ).map(([what, value]): Case => ({
    name: `"url" holding ${what}`,
    server: httpsServer(ok(doc(value))),
    expect: fails("url"),
  })),
  {
    name: 'duplicate "url" members: the last one wins (JSON.parse)',
    server: httpsServer(ok(`{"url":"https://first.test/","url":"https://last.test/"}`)),
    expect: url("https://last.test/"),
  },
  {
    name: 'duplicate "url" members whose last is not a string',
    server: httpsServer(ok(`{"url":"https://first.test/","url":7}`)),
    expect: fails("url"),
  },
  {
    name: '"url" only inside a "__proto__" member: no own "url"',
    server: httpsServer(ok(`{"__proto__":{"url":"https://proto.test/"}}`)),
    expect: fails("url"),
  },
  {
    name: '"url" with escapes: NUL, a lone surrogate, an emoji, a line separator',
    server: httpsServer(ok(String.raw`{"url":"https://x.test/\u0000\ud800\ud83d\ude00\u2028"}`)),
    expect: url("https://x.test/\u0000\ud800\u{1f600}\u2028"),
  },
  {
    name: '"url" of 240 000 × "日" (720 kB): longer than the web view loads once percent-escaped',
    server: prepared(() => ok(doc(`https://a.test/${"日".repeat(240_000)}`))),
    expect: fails("url", /2160015 characters long as the web view writes it/),
  },
  {
    name: '"url" of 200 000 × "ä" read as ISO-8859-1 (text/plain): too long for the web view',
    server: prepared(() =>
      ok(doc(`https://a.test/${"ä".repeat(200_000)}`), { "content-type": "text/plain" }),
    ),
    expect: fails("url", /over the 2097152 it loads/),
  },
  {
    name: '"url" just under the web view\'s length, in ASCII',
    server: prepared(() => ok(doc(`https://a.test/${"a".repeat(1_000_000)}`))),
    expect: url(`https://a.test/${"a".repeat(1_000_000)}`),
  },
  { name: '"url" the empty string, handed on', server: httpsServer(ok(doc(""))), expect: url("") },
  {
    name: '"url" with spaces around and no scheme, handed on unchanged',
    server: httpsServer(ok(doc("  site.test/x  "))),
    expect: url("  site.test/x  "),
  },
  {
    name: "arrays nested 100 000 deep beside the url",
    server: prepared(() =>
      ok(`{"deep":${"[".repeat(100_000)}${"]".repeat(100_000)},"url":"${SITE}"}`),
    ),
    expect: url(SITE),
  },
  {
    name: "a top-level array nested 500 000 deep (1 MB, under the limit)",
    server: prepared(() => ok(`${"[".repeat(500_000)}${"]".repeat(500_000)}`)),
    expect: fails("not-object"),
  },
  {
    name: "objects nested 100 000 deep around the url",
    server: prepared(() => ok(`${'{"a":'.repeat(100_000)}${doc()}${"}".repeat(100_000)}`)),
    expect: fails("url"),
  },
  // The limit on the body: 1 MiB after decoding, one chunk past it ends the read.
  {
    name: "a document of exactly 1 MiB",
    server: prepared(() => ok(paddedDocument(MB - doc().length - '"pad":"",'.length))),
    expect: url(SITE),
  },
  {
    name: "a document one byte over 1 MiB, with its Content-Length",
    server: prepared(() => ok(paddedDocument(MB - doc().length - '"pad":"",'.length + 1))),
    expect: fails("exchange", /declared body is larger than the limit/),
  },
  {
    name: "a 50 MB document: refused by its Content-Length, before it is read",
    server: prepared(() => ok(paddedDocument(50 * MB))),
    expect: fails("exchange", /declared body is larger than the limit/),
    peakRssMiB: 64,
  },
  {
    name: "50 MB of white space, chunked: refused once 1 MiB has arrived",
    server: httpsServer(whitespaceStream(50 * MB)),
    expect: fails("exchange", /on the wire is larger than the limit/),
    peakRssMiB: 64,
  },
  {
    name: "50 MB of white space as text/plain, chunked",
    server: httpsServer(whitespaceStream(50 * MB, { "content-type": "text/plain" })),
    expect: fails("exchange", /on the wire is larger than the limit/),
    peakRssMiB: 64,
  },
  // Content codings.
  {
    name: "gzip-coded body",
    server: httpsServer(coded("gzip", zlib.gzipSync(doc()))),
    expect: url(SITE),
  },
  {
    name: "brotli-coded body",
    server: httpsServer(coded("br", zlib.brotliCompressSync(doc()))),
    expect: url(SITE),
  },
  {
    name: "deflate-coded body (zlib-wrapped)",
    server: httpsServer(coded("deflate", zlib.deflateSync(doc()))),
    expect: url(SITE),
  },
  {
    name: "deflate-coded body (zlib-wrapped) in one-byte chunks",
    server: httpsServer(({ response }) => {
      response.writeHead(200, { ...JSON_UTF8, "content-encoding": "deflate" });
      for (const byte of zlib.deflateSync(doc())) response.write(Buffer.from([byte]));
      response.end();
    }),
    expect: url(SITE),
  },
  {
    name: "deflate-coded body sent raw",
    server: httpsServer(coded("deflate", zlib.deflateRawSync(doc()))),
    expect: url(SITE),
  },
  {
    name: "gzip then brotli (two codings, undone in reverse)",
    server: httpsServer(coded("gzip, br", zlib.brotliCompressSync(zlib.gzipSync(doc())))),
    expect: url(SITE),
  },
  {
    name: "gzip: 50 MB from a few tens of kB, stopped while inflating",
    server: prepared(() => coded("gzip", zlib.gzipSync(paddedDocument(50 * MB)))),
    expect: fails("exchange", OVER_LIMIT),
    peakRssMiB: 64,
  },
  {
    name: "gzip, gzip: 2 GiB of zeros from about 3 KB (two layers)",
    server: prepared(() => coded("gzip, gzip", gzipOfGzipBomb())),
    expect: fails("exchange", OVER_LIMIT),
    peakRssMiB: 64,
  },
  {
    name: "brotli: 2 GiB of zeros from a few hundred kB",
    server: prepared(async () =>
      coded(
        "br",
        await compressedZeros(
          zlib.createBrotliCompress({ params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1 } }),
          2 * GiB,
        ),
      ),
    ),
    expect: fails("exchange", OVER_LIMIT),
    peakRssMiB: 64,
  },
  {
    name: "gzip: 512 MiB of spaces as text/plain",
    server: prepared(() => coded("gzip", gzipOfSpaces(8))),
    expect: fails("exchange", OVER_LIMIT),
    peakRssMiB: 64,
  },
  {
    name: "deflate: 50 MB from a few tens of kB",
    server: prepared(() => coded("deflate", zlib.deflateSync(paddedDocument(50 * MB)))),
    expect: fails("exchange", OVER_LIMIT),
    peakRssMiB: 64,
  },
  {
    name: "deflate of empty blocks without end: inflates to nothing, refused by the wire's count",
    server: httpsServer(({ response }) => {
      response.writeHead(200, { ...JSON_UTF8, "content-encoding": "deflate" });
      response.write(Buffer.from([0x78, 0x01])); // a zlib header
      // Stored blocks of no bytes, none of them the last.
      const blocks = Buffer.concat(Array.from({ length: 8192 }, () => EMPTY_STORED_BLOCK));
      const pump = (): void => {
        while (!response.destroyed && response.write(blocks));
        if (!response.destroyed) response.once("drain", pump);
      };
      pump();
    }),
    expect: fails("exchange", /on the wire is larger than the limit/),
  },
  {
    name: "Content-Encoding gzip on a body that is not gzip",
    server: httpsServer(coded("gzip", Buffer.from(doc()))),
    expect: fails("exchange", /not valid gzip/),
  },
  {
    name: "a content coding the client never offered (zstd)",
    server: httpsServer(coded("zstd", Buffer.from(doc()))),
    expect: fails("exchange", /unsupported content coding/),
  },
  // Framing.
  {
    name: "a chunked body in one-byte chunks",
    server: httpsServer(({ response }) => {
      response.writeHead(200, JSON_UTF8);
      for (const ch of doc()) response.write(ch);
      response.end();
    }),
    expect: url(SITE),
  },
  {
    name: "a body delimited by the connection's close",
    server: httpsServer(
      raw(`HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nConnection: close\r\n\r\n${doc()}`),
    ),
    expect: url(SITE),
  },
  {
    name: "103 Early Hints before the 200",
    server: httpsServer((exchange) => {
      exchange.response.writeEarlyHints({ link: "</style.css>; rel=preload; as=style" });
      ok(doc())(exchange);
    }),
    expect: url(SITE),
  },
  // Status codes: never success but 200, the body not looked at.
  ...[201, 204, 304, 401, 404, 429, 500, 503].map((status): Case => ({
    name: `status ${status} with a valid document`,
    server: httpsServer(reply(status, status === 204 || status === 304 ? "" : doc())),
    expect: fails("status"),
  })),
  {
    name: "300 with a Location: handed back, not followed",
    server: httpsServer(({ response }) => {
      response.writeHead(300, { location: LAUNCH_PATH });
      response.end(doc());
    }),
    expect: fails("status"),
  },
  {
    name: "302 without a Location: handed back",
    server: httpsServer(reply(302, doc())),
    expect: fails("status"),
  },
  // Redirects.
  {
    name: "five redirects (301, 302, 303, 307, 308), then the document",
    server: httpsServer(redirects(5, [301, 302, 303, 307, 308])),
    expect: url(SITE),
    requests: 6,
  },
  {
    name: "six redirects",
    server: httpsServer(redirects(6)),
    expect: fails("exchange", /too many redirects/),
    requests: 6,
  },
  {
    name: "a redirect that names gzip and has no body: nothing to decode, followed",
    server: httpsServer((exchange) => {
      if (exchange.index > 0) return ok(doc())(exchange);
      exchange.response.writeHead(302, {
        location: `${LAUNCH_PATH}?hop=1`,
        "content-encoding": "gzip",
        "content-length": 0,
      });
      exchange.response.end();
    }),
    expect: url(SITE),
    requests: 2,
  },
  {
    name: "a redirect loop onto itself",
    server: httpsServer(({ response }) => {
      response.writeHead(302, { location: LAUNCH_PATH });
      response.end();
    }),
    expect: fails("exchange", /too many redirects/),
    requests: 6,
  },
  {
    name: "a redirect to plain http: refused before any plain request",
    server: redirectToPlainHttp(),
    expect: fails("exchange", /non-https/),
  },
  {
    name: "a redirect to a port where nothing listens",
    server: httpsServer(({ response }) => {
      response.writeHead(307, { location: "https://127.0.0.1:1/Velorin_URL.json" });
      response.end();
    }),
    expect: fails("exchange"),
  },
  {
    name: "a redirect whose Location is not a URL",
    server: httpsServer(({ response }) => {
      response.writeHead(302, { location: "https://exa mple.test/" });
      response.end();
    }),
    expect: fails("exchange", /Location is not a URL/),
  },
  ...(
    [
      ["a port past 65535", "https://127.0.0.1:99999/Velorin_URL.json"],
      ["a NUL in the host", "https://a%00b.test/Velorin_URL.json"],
    ] as const
  ).map(([what, location]): Case => ({
    name: `a redirect to ${what}: a URI, but no URL the client can request`,
    server: httpsServer(({ response }) => {
      response.writeHead(302, { location });
      response.end();
    }),
    expect: fails("exchange"),
  })),
  // Transport.
  {
    name: "connection refused",
    server: refusedPort(),
    expect: fails("exchange", /ECONNREFUSED/),
    requests: 0,
  },
  {
    name: "a host name that cannot be resolved",
    server: unresolvableName(),
    expect: fails("exchange", /ENOTFOUND|EAI_/),
    requests: 0,
  },
  {
    name: "accepts the request and never answers: fails at the bound",
    server: httpsServer(() => {}),
    expect: fails("exchange", /no progress/),
    boundMs: SHORT_BOUND_MS,
    atBound: true,
  },
  {
    name: "accepts TCP and never starts TLS: fails at the bound",
    server: tcpServer(() => {}),
    expect: fails("exchange", /no progress/),
    requests: 0,
    boundMs: SHORT_BOUND_MS,
    atBound: true,
  },
  {
    name: "headers, then the body stalls: fails at the bound",
    server: httpsServer(partBody(() => {})),
    expect: fails("exchange", /no progress/),
    boundMs: SHORT_BOUND_MS,
    atBound: true,
  },
  {
    name: "a body trickling a byte every 150 ms, longer in all than the bound: not silent, read whole",
    server: httpsServer((exchange) => {
      const body = `${" ".repeat(10)}${doc()}`;
      exchange.response.writeHead(200, { ...JSON_UTF8, "content-length": body.length });
      const send = (at: number): void => {
        if (at >= 10) {
          exchange.response.end(body.slice(at));
          return;
        }
        exchange.response.write(body[at]);
        exchange.after(150, () => send(at + 1));
      };
      send(0);
    }),
    expect: url(SITE),
    // Far from each gap, so a handshake slowed by a loaded machine does not meet it either.
    boundMs: 1000,
  },
  {
    name: "an endless trickle, a byte every 50 ms: fails at the bound on the whole fetch",
    server: httpsServer(trickle(50)),
    expect: fails("exchange", /took longer than 2000 ms in all/),
    // The silence bound far above the gaps, so a loaded machine's stall does not meet it first.
    boundMs: 1000,
    wholeMs: 2000,
    atBound: true,
  },
  {
    name: "redirects that each trickle: the whole bound counts every hop",
    server: httpsServer((exchange) => {
      exchange.response.writeHead(302, { location: `${LAUNCH_PATH}?hop=${exchange.index + 1}` });
      // Each hop under the whole bound, the first two over it. The first is short, so that the
      // second starts with most of the bound to spare (a loaded machine took over 400 ms to
      // follow a redirect); the second ends well after the bound, so no third one starts.
      exchange.after(exchange.index === 0 ? 600 : 2900, () => exchange.response.end());
    }),
    expect: fails("exchange", /took longer than 3000 ms in all/),
    requests: 2,
    wholeMs: 3000,
    atBound: true,
  },
  {
    name: "a reset (TCP RST) mid-body",
    server: httpsServer(partBody(({ tcp }) => tcp.resetAndDestroy())),
    expect: fails("exchange"),
  },
  {
    name: "closed mid-body, before Content-Length is reached",
    server: httpsServer(partBody(({ tls }) => tls.end())),
    expect: fails("exchange"),
  },
  {
    name: "a chunked body closed before its last chunk",
    server: httpsServer(partBody(({ tls }) => tls.end(), true)),
    expect: fails("exchange"),
  },
  {
    name: "closed right after the headers",
    server: httpsServer(
      raw(`HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 40\r\n\r\n`),
    ),
    expect: fails("exchange"),
  },
  {
    name: "garbage instead of a status line",
    server: httpsServer(raw(`hello there\r\n\r\n${doc()}`)),
    expect: fails("exchange", /Parse Error/),
  },
  {
    name: "a Content-Length that is not a number",
    server: httpsServer(raw(`HTTP/1.1 200 OK\r\nContent-Length: lots\r\n\r\n${doc()}`)),
    expect: fails("exchange", /Parse Error/),
  },
  {
    name: "100 kB of response headers",
    server: httpsServer(reply(200, doc(), { ...JSON_UTF8, "x-filler": "f".repeat(100_000) })),
    expect: fails("exchange", /Parse Error|overflow/i),
  },
  {
    name: "plain HTTP spoken on the https port",
    server: tcpServer((socket) =>
      socket.end(`HTTP/1.1 200 OK\r\nContent-Length: ${doc().length}\r\n\r\n${doc()}`),
    ),
    expect: fails("exchange"),
    requests: 0,
  },
  {
    name: "the connection closed at the TLS handshake",
    server: tcpServer((socket) => socket.destroy()),
    expect: fails("exchange"),
    requests: 0,
  },
  // Certificates: the platform's standard rules, no exceptions.
  {
    name: "a certificate from an untrusted authority",
    server: async () => {
      const other = await generateCa();
      return httpsServer(ok(doc()), { cert: other.cert, key: other.key })();
    },
    expect: fails("exchange", TLS_REJECTED),
    requests: 0,
  },
  {
    name: "an expired certificate",
    server: httpsServer(ok(doc()), "expired"),
    expect: fails("exchange", /expired/),
    requests: 0,
  },
  {
    name: "a certificate not yet valid",
    server: httpsServer(ok(doc()), "not-yet-valid"),
    expect: fails("exchange", /not yet valid/),
    requests: 0,
  },
  {
    name: "a certificate for another host name",
    server: httpsServer(ok(doc()), "other-name"),
    expect: fails("exchange", /altnames|Hostname/i),
    requests: 0,
  },
];

function describeOutcome(outcome: Outcome): string {
  return "url" in outcome
    ? `URL ${JSON.stringify(outcome.url).slice(0, 60)}`
    : `fails (${outcome.fails})`;
}

// ---- running a row --------------------------------------------------------------------------

interface Ran {
  readonly url?: string;
  readonly error?: unknown;
  readonly created: number;
  readonly closed: number;
  readonly elapsedMs: number;
}

async function fetchThroughApp(endpoint: string, silentMs: number, wholeMs: number): Promise<Ran> {
  let created = 0;
  let closed = 0;
  const factory = (): HttpClient => {
    created++;
    const client = new NodeHttpClient({ silentMs, wholeMs });
    return {
      get: (target) => client.get(target),
      close: () => {
        closed++;
        client.close();
      },
    };
  };
  const started = performance.now();
  try {
    const got = await fetchLaunchUrl(endpoint, factory);
    return { url: got, created, closed, elapsedMs: performance.now() - started };
  } catch (error) {
    return { error, created, closed, elapsedMs: performance.now() - started };
  }
}

const execFileAsync = promisify(execFile);

/** The child's program, built on first use. */
let childProgram: Promise<ChildProgram> | undefined;
afterAll(async () => {
  (await childProgram)?.dispose();
});

/**
 * The fetch in a process of its own (test/hostile/fetch-in-child.ts), for the rows whose memory
 * is measured: the servers and the test's own allocations stay out of the figure. Gives the row's
 * outcome and how far the child's resident memory rose from the start of its fetch to its peak.
 */
async function fetchInChild(
  endpoint: string,
  silentMs: number,
  wholeMs: number,
): Promise<{ ran: Ran; grewBytes: number }> {
  const started = performance.now();
  childProgram ??= buildChildProgram(
    fileURLToPath(new URL("./fetch-in-child.ts", import.meta.url)),
  );
  const { file } = await childProgram;
  const { stdout } = await execFileAsync(
    process.execPath,
    [file, endpoint, String(silentMs), String(wholeMs)],
    { maxBuffer: 1024 * 1024 },
  );
  const answer = JSON.parse(stdout.trim().split("\n").pop() ?? "{}") as {
    url?: string;
    errorName?: string;
    errorMessage?: string;
    created: number;
    closed: number;
    startRss: number;
    peakRss: number;
  };
  const error =
    answer.errorName === undefined
      ? undefined
      : answer.errorName === "HttpExchangeError"
        ? new HttpExchangeError(answer.errorMessage ?? "")
        : answer.errorName === "LaunchConfigError"
          ? new LaunchConfigError(answer.errorMessage ?? "")
          : new Error(answer.errorMessage);
  return {
    ran: {
      ...(answer.url !== undefined ? { url: answer.url } : {}),
      ...(error !== undefined ? { error } : {}),
      created: answer.created,
      closed: answer.closed,
      elapsedMs: performance.now() - started,
    },
    grewBytes: answer.peakRss - answer.startRss,
  };
}

/** Each bomb's peak growth, printed once the table has run. */
const peaks: [string, number][] = [];
afterAll(() => {
  if (peaks.length === 0) return;
  const lines = peaks.map(([name, mib]) => `  ${mib.toFixed(1).padStart(6)} MiB  ${name}`);
  console.log(`peak resident memory growth of the fetching process:\n${lines.join("\n")}`);
});

let running: Setup | undefined;
afterEach(async () => {
  await running?.close();
  running = undefined;
});

describe("the launch-configuration fetch against hostile servers", () => {
  it.each(cases.map((c) => ({ ...c, title: `${c.name} → ${describeOutcome(c.expect)}` })))(
    "$title",
    async (row) => {
      running = await row.server();
      const silentMs = row.boundMs ?? GENEROUS_BOUND_MS;
      const wholeMs = row.wholeMs ?? GENEROUS_BOUND_MS;
      let ran: Ran;
      if (row.peakRssMiB === undefined) {
        ran = await fetchThroughApp(running.endpoint, silentMs, wholeMs);
      } else {
        const measured = await fetchInChild(running.endpoint, silentMs, wholeMs);
        ran = measured.ran;
        const grewMiB = measured.grewBytes / MB;
        peaks.push([row.name, grewMiB]);
        expect(grewMiB).toBeLessThan(row.peakRssMiB);
      }

      if ("url" in row.expect) {
        expect(ran.error).toBeUndefined();
        expect(ran.url).toBe(row.expect.url);
      } else {
        expect(ran.url).toBeUndefined();
        if (row.expect.fails === "exchange") {
          expect(ran.error).toBeInstanceOf(HttpExchangeError);
        } else {
          expect(ran.error).toBeInstanceOf(LaunchConfigError);
          expect((ran.error as Error).message).toMatch(stepMessage[row.expect.fails]);
        }
        if (row.expect.because !== undefined) {
          expect((ran.error as Error).message).toMatch(row.expect.because);
        }
      }

      if (row.atBound === true) {
        // Not before the bound; that the bound ended it, not a later timer, the row's reason
        // (checked above) shows: a ceiling in milliseconds would only measure a busy machine.
        const bound = row.wholeMs ?? row.boundMs ?? GENEROUS_BOUND_MS;
        expect(ran.elapsedMs).toBeGreaterThanOrEqual(bound - 5);
      }

      // One client for the one fetch, closed whatever happened; no retry of the app's own.
      expect([ran.created, ran.closed]).toEqual([1, 1]);
      // Counted once the servers have read all that came: the fetch may end before they do.
      await running.connectionsEnded();
      const requests = running.requests();
      if (row.atBound === true && row.wholeMs === undefined) {
        // Ended by the silence bound, which counts the TLS handshake too: a process that the
        // loaded machine stalls past it mid-handshake never sends its request, and fails at the
        // bound all the same. Whatever got through the handshake sent its one request.
        expect(requests).toHaveLength(running.handshakes());
        expect(requests.length).toBeLessThanOrEqual(row.requests ?? 1);
      } else {
        expect(requests).toHaveLength(row.requests ?? 1);
      }
      for (const request of requests) {
        expect(request.method).toBe("GET");
        expect(request.path.startsWith(LAUNCH_PATH)).toBe(true);
        expect(
          request.headers["content-length"] ?? request.headers["transfer-encoding"],
        ).toBeUndefined();
      }
    },
    HOSTILE_ROW_MS,
  );
});

/** Waits, in real time, for what a live exchange brings about. */
async function eventually(condition: () => boolean, limitMs = STATE_MS): Promise<void> {
  const until = performance.now() + limitMs;
  while (!condition()) {
    if (performance.now() > until) throw new Error("the condition did not come about in time");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("the start-up against a hostile server: the Error dialog, then a working Retry", () => {
  let server: ScriptedHttps | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it.each([
    ["a server that accepts and never answers", () => {}],
    ["a reset mid-body", partBody(({ tcp }) => tcp.resetAndDestroy())],
    ["headers, then a stalled body", partBody(() => {})],
    [
      "a redirect loop",
      ({ response }) => {
        response.writeHead(302, { location: LAUNCH_PATH });
        response.end();
      },
    ],
    ["a UTF-8 BOM", ok(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(doc())]))],
    ["status 500", reply(500)],
    ["an endless trickle", trickle(50)],
    ["a gzip-of-gzip bomb of 2 GiB", coded("gzip, gzip", gzipOfGzipBomb())],
    ["a body over the limit", ok(paddedDocument(2 * MB))],
    [
      "a launch URL longer than the web view loads",
      ok(doc(`https://a.test/${"日".repeat(240_000)}`)),
    ],
  ])("%s", async (_name, hostile: Script) => {
    server = await startScriptedHttps(hostile);
    let created = 0;
    let closed = 0;
    const runtime = new TestRuntime({
      databaseHost: server.origin.slice("https://".length),
      httpClient: () => {
        created++;
        // Short bounds for the hostile fetch; the Retry's fetch must not meet them on a loaded
        // machine.
        const client = new NodeHttpClient(
          created === 1
            ? { silentMs: SHORT_BOUND_MS, wholeMs: 1000 }
            : { silentMs: GENEROUS_BOUND_MS, wholeMs: GENEROUS_BOUND_MS },
        );
        return {
          get: (target) => client.get(target),
          close: () => {
            closed++;
            client.close();
          },
        };
      },
    });
    await runtime.start();
    await runtime.clock.advance(2000);
    await eventually(() => runtime.topDialog() !== undefined);
    const dialog = runtime.topDialog();
    expect(dialog && dialogTexts(dialog.dialog)).toEqual([
      "Error",
      "Unable to load website.",
      ["Retry"],
    ]);
    expect(runtime.log).toEqual([]);
    expect(runtime.unhandled).toEqual([]);

    server.script = ok(doc());
    runtime.tapDialogButton("Retry");
    await runtime.clock.advance(2000);
    await eventually(() => runtime.summary()[0] === "WebViewScreen");
    expect(runtime.summary()).toEqual(["WebViewScreen"]);
    expect(runtime.topPageOf(WebViewScreen).url).toBe(SITE);
    expect([created, closed]).toEqual([2, 2]);
  });
});
