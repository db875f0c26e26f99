import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { START_USAGE, handOver, parseStartOptions } from "./launcher-options.js";

describe("npm start's options", () => {
  it.each([
    { args: [], options: { temporaryProfile: false, headless: false, phone: false } },
    {
      args: ["--url", "https://example.org/", "--temporary-profile", "--phone"],
      options: { url: "https://example.org/", temporaryProfile: true, phone: true },
    },
    {
      args: ["--database-host=Velorin-Demo.firebaseio.com", "--headless"],
      options: { databaseHost: "velorin-demo.firebaseio.com", headless: true },
    },
    { args: ["--database-host", "127.0.0.1:8443"], options: { databaseHost: "127.0.0.1:8443" } },
    { args: ["-h"], options: { help: true } },
    // Help wins over what else is wrong, so that it is always at hand.
    { args: ["--help", "--url", "nowhere"], options: { help: true } },
  ])("reads $args", ({ args, options }) => {
    expect(parseStartOptions(args)).toMatchObject(options);
  });

  it("notes that a cleartext --url loads here but not on Android", () => {
    expect(parseStartOptions(["--url", "http://127.0.0.1:8080/"]).notes).toEqual([
      "note: http:// is cleartext: the desktop loads it, the Android app refuses it",
    ]);
  });

  it.each([
    { args: ["--foo"], message: "unknown option --foo" },
    { args: ["-x"], message: "unknown option -x" },
    { args: ["stray"], message: 'unexpected argument "stray"' },
    { args: ["--", "stray"], message: 'unexpected argument "stray"' },
    { args: ["--database-host"], message: "--database-host needs a value" },
    { args: ["--database-host", "--headless"], message: "--database-host needs a value" },
    { args: ["--url"], message: "--url needs a value" },
    { args: ["--headless=yes"], message: "--headless takes no value" },
    {
      args: ["--database-host", "https://db.firebaseio.com/"],
      message: "--database-host takes the host alone, such as <db>.firebaseio.com",
    },
    { args: ["--database-host", "127.0.0.1:70000"], message: "the port must be 1 to 65535" },
    {
      args: ["--database-host", "db.firebaseio.com:8443"],
      message: "a port is only for a local server",
    },
    { args: ["--url", "example.org"], message: "--url example.org: the address has no scheme" },
    {
      args: ["--url", "mailto:a@example.org"],
      message: 'the scheme "mailto" is not http or https',
    },
    {
      args: ["--url", "https://example.org/", "--database-host", "db.firebaseio.com"],
      message: "--url and --database-host exclude each other",
    },
  ])("refuses $args: $message", ({ args, message }) => {
    expect(() => parseStartOptions(args)).toThrow(message);
  });
});

describe("what a start hands to the app already running", () => {
  it.each([
    { args: [], handed: { request: { kind: "front" } } },
    {
      args: ["--url", "https://example.org/a"],
      handed: { request: { kind: "open", url: "https://example.org/a" } },
    },
    // Written out as the web view loads it: one token of printable ASCII on the socket.
    {
      args: ["--url", "https://Café.example/straße"],
      handed: { request: { kind: "open", url: "https://xn--caf-dma.example/stra%C3%9Fe" } },
    },
    { args: ["--phone"], handed: { cannotTake: ["--phone"] } },
    {
      args: ["--url", "https://example.org/", "--headless"],
      handed: { cannotTake: ["--headless"] },
    },
    {
      args: ["--database-host", "x.firebaseio.com", "--phone"],
      handed: { cannotTake: ["--database-host", "--phone"] },
    },
  ])("$args → $handed", ({ args, handed }) => {
    expect(handOver(parseStartOptions(args))).toEqual(handed);
  });
});

describe("npm start's usage errors, as a user sees them", () => {
  const repo = fileURLToPath(new URL("../../../..", import.meta.url));
  const npmStart = (...args: string[]) =>
    spawnSync("npm", ["start", "--silent", "--", ...args], { cwd: repo, encoding: "utf8" });

  it.each([["--foo"], ["--database-host"], ["--database-host", "https://x.firebaseio.com/"]])(
    "%s: one line naming the problem, the usage text, status 2, no stack trace",
    (...args) => {
      const result = npmStart(...args);
      expect(result.status).toBe(2);
      const [first, blank, ...rest] = result.stderr.split("\n");
      expect(first).toMatch(/^npm start: \S/);
      expect(blank).toBe("");
      expect(rest.join("\n")).toBe(START_USAGE);
      expect(result.stdout).toBe("");
    },
    30_000,
  );

  it("--help prints the usage text and exits 0", () => {
    const result = npmStart("--help");
    expect(result.status).toBe(0);
    expect(result.stdout).toBe(START_USAGE);
  }, 30_000);
});
