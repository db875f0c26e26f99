import { describe, expect, it } from "vitest";
import {
  checkWebViewCanLoad,
  chooseCharset,
  decodeBody,
  LaunchConfigError,
  MAX_WEB_VIEW_URL_CHARS,
  webViewUrlLength,
  readLaunchConfigResponse,
  readLaunchUrl,
  type Charset,
} from "./launch-config.js";
import type { HttpResponse } from "../platform/http.js";

const bytes = (...values: number[]): Uint8Array => new Uint8Array(values);

function reply(status: number, body: Uint8Array | string, contentType?: string): HttpResponse {
  return {
    status,
    header: (name) => (name.toLowerCase() === "content-type" ? contentType : undefined),
    body: typeof body === "string" ? new TextEncoder().encode(body) : body,
  };
}

describe("the encoding chosen from Content-Type", () => {
  it.each<[string | undefined, Charset]>([
    [undefined, "iso-8859-1"],
    ["application/json", "utf-8"],
    ["APPLICATION/JSON", "utf-8"],
    ["application/json; charset=utf-8", "utf-8"],
    ["Application/Json; CHARSET=UTF-8", "utf-8"],
    ['application/json; charset="utf-8"', "utf-8"],
    ["application/json ; charset=utf-8", "utf-8"],
    ["application/json;\tcharset=utf-8", "utf-8"],
    ['application/json; note="a\tb"; charset=utf-8', "utf-8"],
    ['text/plain; charset="utf\\-8"', "utf-8"],
    ["text/plain; charset=utf-8", "utf-8"],
    ["application/json; charset=ISO-8859-1", "iso-8859-1"],
    ["application/json; charset=latin1", "iso-8859-1"],
    ["text/html; charset=us-ascii", "us-ascii"],
    ["application/json; charset=ascii", "us-ascii"],
    ["application/json; charset=utf8", "iso-8859-1"],
    ["application/json; charset=windows-1252", "iso-8859-1"],
    ["application/json; charset=utf-16", "iso-8859-1"],
    ["text/plain", "iso-8859-1"],
    ["application/problem+json", "iso-8859-1"],
    ["application/json; version=2", "utf-8"],
    // Empty parameters are allowed (RFC 9110 section 5.6.6).
    ["application/json;", "utf-8"],
    ["application/json; charset=latin1;", "iso-8859-1"],
    ["application/json;;charset=latin1", "iso-8859-1"],
    ["text/plain ; ; charset=utf-8 ;", "utf-8"],
    ['application/json;\t;  ; charset="us-ascii";;', "us-ascii"],
  ])("%s → %s", (header, expected) => {
    expect(chooseCharset(header)).toBe(expected);
  });

  it.each([
    "not a media type",
    "application/",
    "application/json; charset",
    "application/json;; charset",
    "application/json;=utf-8",
    "application/json; ; charset=",
    "application/json; charset=utf 8",
    "",
    "application/json, text/html",
    'application/json; charset="utf\u000b8"',
    "application/json\u00a0",
  ])("fails on the malformed %j", (header) => {
    expect(() => chooseCharset(header)).toThrow(LaunchConfigError);
  });
});

describe("strict decoding", () => {
  it.each<[string, Uint8Array, Charset, string]>([
    ["UTF-8 with non-ASCII", new TextEncoder().encode("é✓"), "utf-8", "é✓"],
    ["ISO-8859-1 reads each byte as one character", bytes(0xc3, 0xa9), "iso-8859-1", "Ã©"],
    [
      "ISO-8859-1 maps 0x80–0x9F to the same code points",
      bytes(0x80, 0x9f),
      "iso-8859-1",
      "\u0080\u009f",
    ],
    ["US-ASCII within 0–127", bytes(0x41, 0x7f), "us-ascii", "A\u007f"],
  ])("%s", (_name, body, charset, text) => {
    expect(decodeBody(body, charset)).toBe(text);
  });

  it.each<[string, Uint8Array, Charset]>([
    ["malformed UTF-8", bytes(0x7b, 0xc3, 0x28, 0x7d), "utf-8"],
    ["a truncated UTF-8 sequence", bytes(0xe2, 0x9c), "utf-8"],
    ["a byte above 127 under US-ASCII", bytes(0x41, 0x80), "us-ascii"],
  ])("fails on %s", (_name, body, charset) => {
    expect(() => decodeBody(body, charset)).toThrow(LaunchConfigError);
  });

  it("decodes a body far larger than one argument list", () => {
    const body = new Uint8Array(300_000).fill(0x61);
    expect(decodeBody(body, "iso-8859-1")).toHaveLength(300_000);
  });
});

describe("the member url", () => {
  it.each<[string, unknown, string]>([
    ["a string among other members", { url: "https://a.test/", other: 1 }, "https://a.test/"],
    ["the empty string", { url: "" }, ""],
    ["spaces kept", { url: "  https://a.test/  " }, "  https://a.test/  "],
    ["no scheme kept", { url: "a.test" }, "a.test"],
  ])("yields %s unchanged", (_name, document, url) => {
    expect(readLaunchUrl(document)).toBe(url);
  });

  it.each<[string, unknown]>([
    ["null", null],
    ["an array holding an object with url", [{ url: "https://a.test/" }]],
    ["a bare string", "https://a.test/"],
    ["a number", 1],
    ["true", true],
    ["URL but no url", { URL: "https://a.test/" }],
    ["url a number", { url: 1 }],
    ["url null", { url: null }],
    ["url an object", { url: {} }],
    ["url an array", { url: ["https://a.test/"] }],
    ["url only inherited", Object.create({ url: "https://a.test/" }) as unknown],
  ])("fails on %s", (_name, document) => {
    expect(() => readLaunchUrl(document)).toThrow(LaunchConfigError);
  });
});

describe("a whole response", () => {
  const good = '{"url":"https://a.test/ä"}';

  it("reads a UTF-8 application/json body with its non-ASCII characters intact", () => {
    expect(readLaunchConfigResponse(reply(200, good, "application/json"))).toBe("https://a.test/ä");
  });

  it.each([undefined, "text/plain"])(
    "reads the same body under %s as ISO-8859-1, one character per byte",
    (contentType) => {
      expect(readLaunchConfigResponse(reply(200, good, contentType))).toBe("https://a.test/Ã¤");
    },
  );

  it.each([201, 204, 301, 304, 401, 404, 500])(
    "fails on status %i even with a valid body",
    (status) => {
      expect(() => readLaunchConfigResponse(reply(status, good, "application/json"))).toThrow(
        /status/,
      );
    },
  );

  it.each([
    ["an empty body", ""],
    ["text that is not JSON", "url=https://a.test/"],
    ["two JSON values", '{"url":"a"} {"url":"b"}'],
    ["null", "null"],
  ])("fails on %s", (_name, body) => {
    expect(() => readLaunchConfigResponse(reply(200, body, "application/json"))).toThrow(
      LaunchConfigError,
    );
  });

  it("allows white space around the value", () => {
    expect(readLaunchConfigResponse(reply(200, ` \n${good}\t\r\n`, "application/json"))).toBe(
      "https://a.test/ä",
    );
  });

  it("fails on a malformed Content-Type even with a valid document", () => {
    expect(() => readLaunchConfigResponse(reply(200, good, "json"))).toThrow(LaunchConfigError);
  });
});

describe("a launch URL the web view can load", () => {
  it.each<[string, number]>([
    ["https://a.test/", 15],
    [" ", 3],
    ["\u0000\u007f", 6],
    ["ä", 6],
    ["日", 9],
    ["😀", 12],
    ["\ud800", 9],
  ])("%j is %i characters long as the web view writes it", (url, length) => {
    expect(webViewUrlLength(url)).toBe(length);
  });

  it.each<[string, string, boolean]>([
    ["ASCII at the limit", `https://a.test/${"a".repeat(MAX_WEB_VIEW_URL_CHARS - 15)}`, true],
    ["ASCII one over", `https://a.test/${"a".repeat(MAX_WEB_VIEW_URL_CHARS - 14)}`, false],
    ["10 MB", `https://a.test/${"a".repeat(10_000_000)}`, false],
    ["non-ASCII that grows past it", `https://a.test/${"日".repeat(240_000)}`, false],
  ])("%s: loads %s", (_name, url, loads) => {
    if (loads) expect(checkWebViewCanLoad(url)).toBe(url);
    else expect(() => checkWebViewCanLoad(url)).toThrow(/over the 2097152 it loads/);
  });

  it("fails a response whose URL, read as ISO-8859-1, grows past the limit from a small body", () => {
    const body = `{"url":"https://a.test/${"ä".repeat(200_000)}"}`;
    expect(() => readLaunchConfigResponse(reply(200, body, "application/json"))).not.toThrow();
    expect(() => readLaunchConfigResponse(reply(200, body, "text/plain"))).toThrow(
      /2400015 characters long as the web view writes it/,
    );
  });
});
