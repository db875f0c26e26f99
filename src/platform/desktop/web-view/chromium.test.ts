import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { shutDownNormallySince } from "./chromium.js";

describe("whether Chromium shut down cleanly, from its profile", () => {
  const made: string[] = [];
  afterEach(() => {
    for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  /** A profile whose preferences hold `text`, written `ageMs` before now; none if undefined. */
  function profile(text: string | undefined, ageMs = 0): string {
    const dir = mkdtempSync(path.join(os.tmpdir(), "velorin-profile-"));
    made.push(dir);
    if (text === undefined) return dir;
    mkdirSync(path.join(dir, "Default"));
    const file = path.join(dir, "Default", "Preferences");
    writeFileSync(file, text);
    const at = new Date(Date.now() - ageMs);
    utimesSync(file, at, at);
    return dir;
  }

  const launchedAgoMs = 60_000;
  it.each([
    ["a clean shutdown of this run", '{"profile":{"exit_type":"Normal"}}', 0, true],
    ["a crash after this run wrote its state", '{"profile":{"exit_type":"Crashed"}}', 0, false],
    // Killed before this run wrote anything: the earlier run's clean end is still on disk.
    ["an earlier run's clean shutdown", '{"profile":{"exit_type":"Normal"}}', 120_000, false],
    ["no preferences at all", undefined, 0, false],
    ["preferences cut short", '{"profile":{"exit_ty', 0, false],
  ] as const)("%s → %s", (_name, text, ageMs, clean) => {
    const since = Date.now() - launchedAgoMs;
    expect(shutDownNormallySince(profile(text, ageMs), since)).toBe(clean);
  });
});
