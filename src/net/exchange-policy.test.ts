import { describe, expect, it } from "vitest";
import {
  BodyCounter,
  HttpExchangeError,
  checkDeclaredLength,
  checkHeaderBytes,
  codingsToUndo,
  getUnderPolicy,
  headerValue,
  redirectLocation,
  type ExchangeAnswer,
  type ExchangeLimits,
  type PerformExchange,
  type RawHeaders,
} from "./exchange-policy.js";

describe("headerValue", () => {
  const headers: RawHeaders = {
    "Content-Type": "application/json; charset=utf-8",
    "Set-Cookie": ["a=1", "b=2"],
    "x-twice": "one",
    "X-Twice": "two",
    Empty: "",
  };
  const cases: [string, string | undefined][] = [
    ["content-type", "application/json; charset=utf-8"],
    ["CONTENT-TYPE", "application/json; charset=utf-8"],
    ["set-cookie", "a=1, b=2"],
    ["x-twice", "one, two"],
    ["empty", ""],
    ["location", undefined],
  ];
  it.each(cases)("%s", (name, expected) => {
    expect(headerValue(headers, name)).toBe(expected);
  });
});

describe("redirectLocation", () => {
  const cases: [number, RawHeaders, string | undefined][] = [
    [200, { Location: "/x" }, undefined],
    [301, { Location: "https://b.test/" }, "https://b.test/"],
    [302, { location: "/next" }, "/next"],
    [303, { Location: "/see" }, "/see"],
    [307, { Location: "/tmp" }, "/tmp"],
    [308, { Location: "/perm" }, "/perm"],
    [304, { Location: "/not-modified" }, undefined],
    [300, { Location: "/choices" }, undefined],
    [302, {}, undefined],
    [302, { Location: "" }, undefined],
  ];
  it.each(cases)("status %i %j", (status, headers, expected) => {
    expect(redirectLocation(status, headers)).toBe(expected);
  });
});

describe("the rules inside one exchange", () => {
  it.each<[string | undefined, readonly string[], string[] | RegExp]>([
    [undefined, ["gzip"], []],
    ["identity", ["gzip"], []],
    ["gzip", ["gzip", "br"], ["gzip"]],
    ["X-GZIP", ["gzip"], ["gzip"]],
    ["gzip, br", ["gzip", "br"], ["br", "gzip"]],
    ["gzip, gzip", ["gzip"], ["gzip", "gzip"]],
    [" gzip ,, identity", ["gzip"], ["gzip"]],
    ["br", ["gzip", "deflate"], /unsupported content coding "br"/],
    ["zstd", ["gzip", "deflate", "br"], /unsupported content coding "zstd"/],
  ])("Content-Encoding %j with %j offered → %j", (header, offered, expected) => {
    if (expected instanceof RegExp) {
      expect(() => codingsToUndo(header, offered)).toThrow(expected);
    } else {
      expect(codingsToUndo(header, offered)).toEqual(expected);
    }
  });

  it.each<[string | undefined, boolean]>([
    [undefined, true],
    ["1024", true],
    [" 1024 ", true],
    ["1025", false],
    ["99999999999999999999", false],
    ["not a number", true],
  ])("Content-Length %j under a limit of 1024: accepted %s", (header, accepted) => {
    const check = (): void => checkDeclaredLength(header, 1024);
    if (accepted) expect(check).not.toThrow();
    else expect(check).toThrow(/declared body is larger than the limit of 1024 bytes/);
  });

  it.each<[string, RawHeaders, boolean]>([
    // "a: b\r\n" is 6 bytes; a repeated header counts once per value.
    ["exactly the limit", { a: "b".repeat(15) }, true],
    ["one byte over", { a: "b".repeat(16) }, false],
    ["repeats counted each", { a: ["bbbbb", "bbbbb"] }, true],
    ["repeats past it together", { a: ["bbbbbb", "bbbbbb"] }, false],
    ["bytes, not characters", { a: "ä".repeat(7) }, true],
    ["bytes past it", { a: "ä".repeat(8) }, false],
  ])("a header section of %s under a limit of 20 bytes", (_name, headers, accepted) => {
    const check = (): void => checkHeaderBytes(headers, 20);
    if (accepted) expect(check).not.toThrow();
    else expect(check).toThrow(/headers are larger than the limit of 20 bytes/);
  });

  it("counts up to the limit and fails on the first byte past it", () => {
    const counter = new BodyCounter(10);
    counter.add(4);
    counter.add(6);
    expect(counter.bytes).toBe(10);
    expect(() => counter.add(1)).toThrow(HttpExchangeError);
  });
});

// ---- the policy over a scripted runtime ------------------------------------------------------

type Hop = Partial<ExchangeAnswer> | ((limits: ExchangeLimits) => Promise<ExchangeAnswer>);

/** A runtime whose exchanges answer from a script, one entry per request, recording the URLs. */
function scripted(hops: Record<string, Hop>): { perform: PerformExchange; asked: string[] } {
  const asked: string[] = [];
  const perform: PerformExchange = async (url, limits) => {
    asked.push(url);
    const hop = hops[url];
    if (hop === undefined) throw new HttpExchangeError(`nothing at ${url}`);
    if (typeof hop === "function") return hop(limits);
    return { status: 200, headers: {}, body: new Uint8Array(0), ...hop };
  };
  return { perform, asked };
}

const redirect = (location: string, status = 302): Hop => ({
  status,
  headers: { Location: location },
});
const bounds = { silentMs: 1000, wholeMs: 10_000, maxBodyBytes: 1024, maxHeaderBytes: 256 };

describe("getUnderPolicy", () => {
  it.each<[string, Record<string, Hop>, string[] | RegExp]>([
    ["a plain answer", { "https://a.test/x": {} }, ["https://a.test/x"]],
    [
      "a relative redirect, resolved against the hop",
      { "https://a.test/d/x": redirect("../y?q"), "https://a.test/y?q": {} },
      ["https://a.test/d/x", "https://a.test/y?q"],
    ],
    [
      "five redirects, then the answer",
      Object.fromEntries([
        ...[0, 1, 2, 3, 4].map((i) => [`https://a.test/${i}`, redirect(`/${i + 1}`)]),
        ["https://a.test/5", {}],
      ]),
      ["0", "1", "2", "3", "4", "5"].map((i) => `https://a.test/${i}`),
    ],
    [
      "a sixth redirect",
      Object.fromEntries(
        [0, 1, 2, 3, 4, 5].map((i) => [`https://a.test/${i}`, redirect(`/${i + 1}`)]),
      ),
      /too many redirects/,
    ],
    ["a redirect to http", { "https://a.test/x": redirect("http://a.test/x") }, /non-https/],
    [
      "a redirect to another scheme",
      { "https://a.test/x": redirect("ftp://a.test/") },
      /non-https/,
    ],
    [
      "a Location that is no URI",
      { "https://a.test/x": redirect("https://exa mple.test/") },
      /Location is not a URL/,
    ],
    [
      "an empty Location: the 302 itself is the answer",
      { "https://a.test/x": { status: 302, headers: { Location: "" } } },
      ["https://a.test/x"],
    ],
    [
      "an interim answer handed on as if final (a client that stops at 103)",
      { "https://a.test/x": { status: 103, headers: { Link: "</a.css>; rel=preload" } } },
      /interim answer \(status 103\)/,
    ],
    [
      "headers past the bound",
      { "https://a.test/x": { headers: { "X-Big": "v".repeat(248) } } },
      /headers are larger than the limit of 256 bytes/,
    ],
    [
      "headers at the bound",
      { "https://a.test/x": { headers: { "X-Big": "v".repeat(247) } } },
      ["https://a.test/x"],
    ],
    [
      "a redirect whose headers pass the bound is not followed",
      {
        "https://a.test/x": { status: 302, headers: { Location: "/y", "X-Big": "v".repeat(300) } },
        "https://a.test/y": {},
      },
      /headers are larger/,
    ],
    [
      "HTTPS in upper case is https",
      { "https://a.test/x": redirect("HTTPS://b.test/"), "HTTPS://b.test/": {} },
      ["https://a.test/x", "HTTPS://b.test/"],
    ],
  ])("%s", async (_name, hops, expected) => {
    const runtime = scripted(hops);
    const first = Object.keys(hops)[0] ?? "";
    const outcome = getUnderPolicy(first, runtime.perform, bounds);
    if (expected instanceof RegExp) {
      await expect(outcome).rejects.toThrow(expected);
      await expect(outcome).rejects.toBeInstanceOf(HttpExchangeError);
    } else {
      await expect(outcome).resolves.toBeDefined();
      expect(runtime.asked).toEqual(expected);
    }
  });

  it("refuses a first URL that is not https without asking the runtime", async () => {
    const runtime = scripted({});
    await expect(getUnderPolicy("http://a.test/", runtime.perform, bounds)).rejects.toThrow(
      /non-https/,
    );
    expect(runtime.asked).toEqual([]);
  });

  it("hands the runtime its bounds, and aborts the exchange when the whole fetch runs out", async () => {
    let seen: ExchangeLimits | undefined;
    const runtime = scripted({
      // An exchange that ignores the signal: the policy still fails at the deadline.
      "https://a.test/x": (limits) => {
        seen = limits;
        return new Promise(() => {});
      },
    });
    const outcome = getUnderPolicy("https://a.test/x", runtime.perform, { ...bounds, wholeMs: 50 });
    await expect(outcome).rejects.toThrow(/took longer than 50 ms in all/);
    expect(seen?.silentMs).toBe(1000);
    expect(seen?.maxBodyBytes).toBe(1024);
    expect(seen?.signal.aborted).toBe(true);
  });

  it("ends the signal once the fetch is over, so nothing of it lingers", async () => {
    let signal: AbortSignal | undefined;
    const runtime = scripted({
      "https://a.test/x": async (limits) => {
        signal = limits.signal;
        return {
          status: 200,
          headers: { "Content-Type": "application/json" },
          body: new Uint8Array([1]),
        };
      },
    });
    const response = await getUnderPolicy("https://a.test/x", runtime.perform, bounds);
    expect(response.header("content-type")).toBe("application/json");
    expect([...response.body]).toEqual([1]);
    expect(signal?.aborted).toBe(true);
  });
});
