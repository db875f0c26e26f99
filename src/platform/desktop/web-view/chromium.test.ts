import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import {
  appWindowUrl,
  carryOverPlacement,
  chromiumArgs,
  formerAppWindowUrl,
  hasRememberedPlacement,
  shutDownNormallySince,
} from "./chromium.js";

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

describe("the window's size at launch, by the placements Chromium kept", () => {
  const PHONE = { width: 412, height: 915 };
  const made: string[] = [];
  afterEach(() => {
    for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  /** A profile in which Chromium kept a placement for the windows at these addresses. */
  function profileWith(windowUrls: readonly string[]): string {
    const dir = mkdtempSync(path.join(os.tmpdir(), "velorin-profile-"));
    made.push(dir);
    mkdirSync(path.join(dir, "Default"));
    const placement = { left: 10, top: 20, right: 710, bottom: 520, maximized: false };
    const kept = Object.fromEntries(
      windowUrls.map((url) => [`_${url.slice("data:".length)}`, placement]),
    );
    writeFileSync(
      path.join(dir, "Default", "Preferences"),
      JSON.stringify({ browser: { app_window_placement: kept } }),
    );
    return dir;
  }

  const args = (kept: readonly string[], windowSize?: typeof PHONE): string[] =>
    chromiumArgs({
      executablePath: "chromium",
      headless: false,
      profileDir: profileWith(kept),
      ...(windowSize !== undefined ? { windowSize } : {}),
    }).filter((arg) => /^--(app|window-size)=/.test(arg));

  it.each([
    ["a first plain start", [], undefined, [appWindowUrl(), "1280,800"]],
    ["a plain start after one", [appWindowUrl()], undefined, [appWindowUrl()]],
    // The phone window's own placement is its own: a plain start still opens at its default.
    [
      "a plain start after only phone starts",
      [appWindowUrl(PHONE)],
      undefined,
      [appWindowUrl(), "1280,800"],
    ],
    ["a phone start after a plain one", [appWindowUrl()], PHONE, [appWindowUrl(PHONE), "412,915"]],
    ["a phone start after one", [appWindowUrl(PHONE)], PHONE, [appWindowUrl(PHONE), "412,915"]],
  ] as const)("%s", (_name, kept, size, expected) => {
    const [url, windowSize] = expected;
    expect(args(kept, size)).toEqual([
      `--app=${url}`,
      ...(windowSize !== undefined ? [`--window-size=${windowSize}`] : []),
    ]);
  });

  // The window's address was a text naming the app before it was the splash document: the place
  // a user left it at still counts, for each kind of window, and never for the other kind.
  it.each([
    ["a plain window's place", [formerAppWindowUrl()], undefined, true, false],
    ["a phone window's place", [formerAppWindowUrl(PHONE)], PHONE, false, true],
    ["no place at all", [], undefined, false, false],
  ] as const)("carries %s over to the splash document", (_name, kept, size, plain, phone) => {
    const dir = profileWith(kept);
    carryOverPlacement(dir, formerAppWindowUrl(size), appWindowUrl(size));
    expect(hasRememberedPlacement(dir, appWindowUrl())).toBe(plain);
    expect(hasRememberedPlacement(dir, appWindowUrl(PHONE))).toBe(phone);
  });

  it("keeps the splash document's own place over the former one's", () => {
    const dir = profileWith([formerAppWindowUrl(), appWindowUrl()]);
    const file = path.join(dir, "Default", "Preferences");
    const before = readFileSync(file, "utf8");
    carryOverPlacement(dir, formerAppWindowUrl(), appWindowUrl());
    expect(readFileSync(file, "utf8")).toBe(before);
  });

  // Chromium keeps a window's place under a dotted settings path named after its address.
  it.each([undefined, PHONE])("names each window kind by an address with no dot (%j)", (size) => {
    expect(appWindowUrl(size)).not.toContain(".");
    expect(appWindowUrl(size)).not.toBe(appWindowUrl(size === undefined ? PHONE : undefined));
  });
});
