import { describe, expect, it } from "vitest";
import type { LaunchMode } from "../../url-launcher.js";
import { classifyHandlers, launchPlan } from "./launch-plan.js";

describe("launchPlan", () => {
  const cases: [string, LaunchMode, number, [boolean, boolean, boolean]][] = [
    ["https://wa.me/1", "externalNonBrowserApplication", 34, [false, true, false]],
    ["https://wa.me/1", "externalNonBrowserApplication", 30, [false, true, false]],
    ["https://wa.me/1", "externalNonBrowserApplication", 29, [false, false, true]],
    ["https://wa.me/1", "externalApplication", 34, [false, false, false]],
    ["https://wa.me/1", "externalApplication", 24, [false, false, false]],
    ["tel:+15551234", "externalNonBrowserApplication", 26, [false, false, true]],
    ["intent://scan/#Intent;scheme=zxing;end", "externalApplication", 34, [true, false, false]],
    ["intent://x/#Intent;end", "externalNonBrowserApplication", 28, [true, false, true]],
    ["INTENT://x/#Intent;end", "externalApplication", 34, [false, false, false]],
    ["market://details?id=a.b", "externalNonBrowserApplication", 35, [false, true, false]],
  ];
  it.each(cases)("%s in %s on API %i", (url, mode, sdk, [intent, flag, check]) => {
    expect(launchPlan(url, mode, sdk)).toEqual({
      intentScheme: intent,
      requireNonBrowserFlag: flag,
      checkHandlersFirst: check,
    });
  });
});

describe("classifyHandlers", () => {
  const browsers = new Set(["com.android.chrome", "org.mozilla.firefox"]);
  const cases: [string, string[], string][] = [
    ["nobody", [], "noHandler"],
    ["one browser", ["com.android.chrome"], "browsersOnly"],
    ["two browsers", ["org.mozilla.firefox", "com.android.chrome"], "browsersOnly"],
    ["the messenger", ["com.whatsapp"], "nonBrowser"],
    ["a browser and the messenger", ["com.android.chrome", "com.whatsapp"], "nonBrowser"],
  ];
  it.each(cases)("%s", (_name, handlers, verdict) => {
    expect(classifyHandlers(handlers, browsers)).toBe(verdict);
  });
});
