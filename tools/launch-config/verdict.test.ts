import { describe, expect, it } from "vitest";
import { judgeLaunchUrl, type ResponseReading } from "./verdict.js";

const codes = (url: string, reading?: ResponseReading) =>
  judgeLaunchUrl(url, reading).map((w) => `${w.code}${w.breaking ? "!" : ""}`);

/** An address as a test's title: a long one by its start and its length, so no title is megabytes. */
function shown(url: string): string {
  return url.length <= 80
    ? JSON.stringify(url)
    : `${JSON.stringify(url.slice(0, 40))}… (${url.length} characters)`;
}

describe("judging a launch URL (a ! marks a page that stays empty)", () => {
  it.each(
    (
      [
        ["https://site.test/", []],
        ["https://site.test:8443/a?b#c", []],
        ["https://bücher.test/straße", []],
        ["http://site.test/", ["cleartext!"]],
        ["HTTPS://SITE.test/", []],
        ["site.test", ["no-scheme!"]],
        ["//site.test/", ["no-scheme!"]],
        ["", ["no-scheme!"]],
        ["tel:+15551234", ["not-web-scheme!"]],
        ["intent://scan/#Intent;scheme=zxing;end", ["not-web-scheme!"]],
        ["https:site.test", ["no-host!"]],
        ["https:///path", ["no-host!"]],
        ["http:site.test", ["no-host!", "cleartext!"]],
        ["https://exa mple.test/", ["not-a-uri!"]],
        ["https://[::1/", ["not-a-uri!"]],
        [" https://site.test/", ["not-a-uri!", "white-space"]],
        ["https://site.test/\n", ["not-a-uri!", "white-space"]],
        ["https://site.test/\u00a0", ["white-space"]],
        [`https://site.test/${"a".repeat(10_000_000)}`, ["too-long!"]],
        [`https://site.test/${"ä".repeat(400_000)}`, ["too-long!"]],
        [`http://site.test/${"a".repeat(3_000_000)} `, ["too-long!", "not-a-uri!", "white-space"]],
      ] as const
    ).map(([url, expected]) => ({ url, expected, title: shown(url) })),
  )("$title: $expected", ({ url, expected }) => {
    expect(codes(url)).toEqual(expected);
  });

  it("names the length of an over-long address and quotes only its start", () => {
    const warnings = judgeLaunchUrl(`https://site.test/${"a".repeat(10_000_000)} `);
    expect(warnings[0]?.message).toContain("10000021 characters long as the web view writes it");
    for (const w of warnings) expect(w.message.length).toBeLessThan(600);
  });

  it("names the parser's reason and the scheme it saw", () => {
    const [parse] = judgeLaunchUrl("https://exa mple.test/");
    expect(parse?.message).toContain("invalid host");
    const [scheme] = judgeLaunchUrl("mailto:a@b.test");
    expect(scheme?.message).toContain('"mailto"');
  });

  const latin1 = (contentType: string | undefined, asUtf8?: string): ResponseReading => ({
    contentType,
    charset: "iso-8859-1",
    asUtf8,
  });
  it.each([
    [
      "a UTF-8 reading: no warning",
      "https://bÃ¼cher.test/",
      { contentType: "application/json", charset: "utf-8", asUtf8: undefined } as const,
      [],
    ],
    ["ISO-8859-1, ASCII only: no warning", "https://site.test/", latin1("text/plain"), []],
    [
      "ISO-8859-1 with non-ASCII",
      "https://bÃ¼cher.test/",
      latin1("text/plain"),
      ["read-as-iso-8859-1"],
    ],
    [
      "no Content-Type with non-ASCII",
      "https://bÃ¼cher.test/",
      latin1(undefined),
      ["read-as-iso-8859-1"],
    ],
  ])("%s", (_name, url, reading, expected) => {
    expect(codes(url, reading)).toEqual(expected);
  });

  it("tells which Content-Type caused the ISO-8859-1 reading and what UTF-8 would give", () => {
    const [none] = judgeLaunchUrl(
      "https://bÃ¼cher.test/",
      latin1(undefined, "https://bücher.test/"),
    );
    expect(none?.message).toContain("no Content-Type");
    expect(none?.message).toContain('"https://bücher.test/"');
    const [plain] = judgeLaunchUrl("https://bÃ¼cher.test/", latin1("text/plain"));
    expect(plain?.message).toContain('"text/plain"');
  });
});
