import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, writeFileSync, chmodSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { XDG_SETTINGS_STAND_IN, standInFolder } from "./protocol-prompt-off.js";

describe("the xdg-settings stand-in on Chromium's PATH", () => {
  const caches: string[] = [];
  const freshCache = (): string => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "velorin-cache-test-"));
    caches.push(dir);
    return dir;
  };
  afterEach(() => {
    for (const dir of caches.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it("answers yes to a check and nothing else, from one folder in the cache that stays", () => {
    const cache = freshCache();
    const dir = standInFolder(cache);
    expect(dir).toBe(path.join(cache, "chromium-path"));
    const script = path.join(dir, "xdg-settings");
    const ask = (...args: string[]): string => execFileSync(script, args, { encoding: "utf8" });
    expect(ask("check", "default-url-scheme-handler", "tel")).toBe("yes\n");
    expect(ask("get", "default-web-browser")).toBe("");
    // A second start uses the same folder and leaves nothing else beside it.
    expect(standInFolder(cache)).toBe(dir);
    expect(readdirSync(dir)).toEqual(["xdg-settings"]);
  });

  it.each([
    ["another program's text", "#!/bin/sh\necho no\n", 0o755],
    ["the right text, not executable", XDG_SETTINGS_STAND_IN, 0o644],
    ["a half-written file", XDG_SETTINGS_STAND_IN.slice(0, 12), 0o755],
  ])("replaces %s", (_what, text, mode) => {
    const cache = freshCache();
    const dir = standInFolder(cache);
    const script = path.join(dir, "xdg-settings");
    writeFileSync(script, text);
    chmodSync(script, mode);
    standInFolder(cache);
    expect(execFileSync(script, ["check", "x"], { encoding: "utf8" })).toBe("yes\n");
    expect(readdirSync(dir)).toEqual(["xdg-settings"]);
  });
});
