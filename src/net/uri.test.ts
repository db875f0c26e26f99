import { describe, expect, it } from "vitest";
import { isIPv6, parseUri, removeDotSegments, UriParseError } from "./uri.js";

describe("parsing URI references", () => {
  it.each<
    [string, { scheme?: string; host: string; path: string; query?: string; fragment?: string }]
  >([
    [
      "https://Example.COM:8080/a/b?c=d#e",
      { scheme: "https", host: "example.com", path: "/a/b", query: "c=d", fragment: "e" },
    ],
    ["https:wa.me", { scheme: "https", host: "", path: "wa.me" }],
    ["tel:+1-555", { scheme: "tel", host: "", path: "+1-555" }],
    [
      "mailto:a@b.test?subject=hi",
      { scheme: "mailto", host: "", path: "a@b.test", query: "subject=hi" },
    ],
    [
      "intent://scan/#Intent;scheme=zxing;end",
      { scheme: "intent", host: "scan", path: "/", fragment: "Intent;scheme=zxing;end" },
    ],
    ["http://[::1]:80/", { scheme: "http", host: "[::1]", path: "/" }],
    ["http://user:pw@host.test/", { scheme: "http", host: "host.test", path: "/" }],
    ["https://ex%C3%A4mple.test/", { scheme: "https", host: "ex%c3%a4mple.test", path: "/" }],
    ["https://exämple.test/päth", { scheme: "https", host: "exämple.test", path: "/päth" }],
    ["//host.test/x", { host: "host.test", path: "/x" }],
    ["relative/path", { host: "", path: "relative/path" }],
    ["", { host: "", path: "" }],
    ["HTTPS://WA.ME/x", { scheme: "HTTPS", host: "wa.me", path: "/x" }],
  ])("%j", (text, parts) => {
    const uri = parseUri(text);
    expect({
      scheme: uri.scheme,
      host: uri.host,
      path: uri.path,
      query: uri.query,
      fragment: uri.fragment,
    }).toEqual({ scheme: undefined, query: undefined, fragment: undefined, ...parts });
  });

  it.each([
    "https://exa mple.com/",
    "http://[::1/",
    "http://[1:2:3]/",
    "%zz",
    "https://a.test/%g0",
    "1http://a.test/",
    "https://a.test:8o/",
    "https://a.test/<>",
    "https://a.test/\u0000",
    "https://a.test/\n",
    "a:b//c/%",
    "https://a.test/#frag#ment",
    "with space",
  ])("rejects %j", (text) => {
    expect(() => parseUri(text)).toThrow(UriParseError);
  });

  it.each([
    "https://example.com/a?b#c",
    "https:wa.me",
    "HTTPS://wa.me/x",
    "tel:+1",
    "//h/p",
    "http://u@[2001:db8::1]:8080/p?q#f",
  ])("writes %j out again unchanged", (text) => {
    expect(parseUri(text).toString()).toBe(text);
  });
});

describe("pieces of the grammar", () => {
  it.each<[string, boolean]>([
    ["::", true],
    ["::1", true],
    ["2001:db8::8a2e:370:7334", true],
    ["1:2:3:4:5:6:7:8", true],
    ["::ffff:192.0.2.1", true],
    ["1:2:3:4:5:6:7", false],
    ["1::2::3", false],
    ["12345::", false],
    ["1:2:3:4:5:6:7:8:9", false],
  ])("IPv6 %j → %s", (text, valid) => {
    expect(isIPv6(text)).toBe(valid);
  });

  it.each<[string, string]>([
    ["/a/b/c/./../../g", "/a/g"],
    ["mid/content=5/../6", "mid/6"],
    ["/../a", "/a"],
    ["/a/..", "/"],
    ["/a/.", "/a/"],
  ])("removing dot segments of %j gives %j", (path, result) => {
    expect(removeDotSegments(path)).toBe(result);
  });
});
