import { describe, expect, it } from "vitest";
import { isIPv6, parseUri, removeDotSegments, resolveReference, UriParseError } from "./uri.js";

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
    // Registered names are lower-cased, but percent-escapes take upper-case hex (their normal form).
    ["https://ex%C3%A4mple.test/", { scheme: "https", host: "ex%C3%A4mple.test", path: "/" }],
    ["https://EX%c3%a4MPLE.test/", { scheme: "https", host: "ex%C3%A4mple.test", path: "/" }],
    ["https://a.test/%c3%a4", { scheme: "https", host: "a.test", path: "/%c3%a4" }],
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

describe("texts of any length", () => {
  const long = "a".repeat(10_000_000);
  const escapes = "%41".repeat(3_000_000);
  it.each<[string, string, string | undefined]>([
    ["a 10 MB path", `https://a.test/${long}`, undefined],
    ["a 9 MB run of percent-escapes in the query", `https://a.test/?${escapes}`, undefined],
    ["a 10 MB host", `https://${long}/`, undefined],
    ["a 10 MB fragment ending in a space", `https://a.test/#${long} `, "invalid fragment"],
    ["10 million slashes", `https://a.test${"/".repeat(10_000_000)}`, undefined],
  ])("%s: parsed or refused, never a stack overflow", (_name, text, refusal) => {
    if (refusal === undefined) expect(parseUri(text).toString()).toBe(text);
    else expect(() => parseUri(text)).toThrow(refusal);
  });

  it("quotes only the start of a long refused text", () => {
    const error = (() => {
      try {
        parseUri(`https://a.test/${long}<`);
      } catch (e) {
        return e as Error;
      }
      return undefined;
    })();
    expect(error).toBeInstanceOf(UriParseError);
    expect(error?.message.length).toBeLessThan(400);
    expect(error?.message).toContain("(9999816 more characters)");
  });

  it("removes the dot segments of a long path", () => {
    expect(removeDotSegments(`${"/a/..".repeat(1_000_000)}/b`)).toBe("/b");
  });
});

describe("resolving a reference against a base (RFC 3986 section 5.4.1)", () => {
  const base = "http://a/b/c/d;p?q";
  it.each<[string, string]>([
    ["g:h", "g:h"],
    ["g", "http://a/b/c/g"],
    ["./g", "http://a/b/c/g"],
    ["g/", "http://a/b/c/g/"],
    ["/g", "http://a/g"],
    ["//g", "http://g"],
    ["?y", "http://a/b/c/d;p?y"],
    ["g?y", "http://a/b/c/g?y"],
    ["#s", "http://a/b/c/d;p?q#s"],
    ["g#s", "http://a/b/c/g#s"],
    [";x", "http://a/b/c/;x"],
    ["", "http://a/b/c/d;p?q"],
    [".", "http://a/b/c/"],
    ["..", "http://a/b/"],
    ["../g", "http://a/b/g"],
    ["../../g", "http://a/g"],
    ["../../../g", "http://a/g"],
    ["/./g", "http://a/g"],
    ["g.", "http://a/b/c/g."],
    ["g;x=1/../y", "http://a/b/c/y"],
  ])("%j → %j", (reference, target) => {
    expect(resolveReference(base, reference).toString()).toBe(target);
  });

  it.each(["https://exa mple.test/", "/a b", "%zz"])("refuses the reference %j", (reference) => {
    expect(() => resolveReference("https://a.test/", reference)).toThrow(UriParseError);
  });
});
