import { describe, expect, it } from "vitest";
import type { LaunchMode } from "../platform/url-launcher.js";
import { Deferred, settle, type TestRuntimeOptions } from "../../test/support/runtime.js";
import { startOnWebViewPage } from "../../test/support/web-view-page.js";
import { decideNavigation, isMessengerHost, type PolicyDependencies } from "./navigation-policy.js";

type Answer = boolean | Error;

function recorder(first: Answer, second: Answer = true) {
  const launches: [string, LaunchMode][] = [];
  const log: string[] = [];
  const deps: PolicyDependencies = {
    launch: async (url, mode) => {
      launches.push([url, mode]);
      const answer = mode === "externalNonBrowserApplication" ? first : second;
      if (answer instanceof Error) throw answer;
      return answer;
    },
    log: (line) => log.push(line),
  };
  return { deps, launches, log };
}

describe("which navigations stay in the web view", () => {
  it.each<[string, string, "navigate" | "prevent"]>([
    ["an ordinary website", "https://example.com/a?b#c", "navigate"],
    ["an ordinary website over http", "http://example.com/", "navigate"],
    ["a download link", "https://example.com/files/report.pdf", "navigate"],
    ["WhatsApp's short-link host", "https://wa.me/15551234567", "prevent"],
    ["WhatsApp's API host", "https://api.whatsapp.com/send?phone=1", "prevent"],
    ["Telegram's short-link host", "http://t.me/channel", "prevent"],
    ["a Telegram subdomain", "https://a.t.me/x", "prevent"],
    ["a deeper Telegram subdomain", "https://a.b.t.me/", "prevent"],
    ["a WhatsApp subdomain", "https://www.wa.me/1", "navigate"],
    ["a WhatsApp API subdomain", "https://x.api.whatsapp.com/", "navigate"],
    ["a host ending in the letters without a dot", "https://chat.me/", "navigate"],
    ["a host ending in t.me without a dot", "https://bot.me/", "navigate"],
    ["a host beginning with a messenger host", "https://wa.me.example.com/", "navigate"],
    [
      "a messenger host with port, user info, path, query, fragment",
      "https://user@wa.me:443/p?q#f",
      "prevent",
    ],
    ["a messenger host in capitals (hosts compare lower-cased)", "https://WA.ME/1", "prevent"],
    ["a messenger host fully qualified (a trailing dot)", "https://WA.ME./1", "prevent"],
    ["a Telegram subdomain fully qualified", "https://evil.t.me./", "prevent"],
    ["an ordinary host fully qualified", "https://example.com./", "navigate"],
    ["a telephone link", "tel:+15551234567", "prevent"],
    ["a mail link", "mailto:a@example.com", "prevent"],
    ["a map link", "geo:0,0?q=cafe", "prevent"],
    ["an app-store link", "market://details?id=app", "prevent"],
    ["an intent link", "intent://scan/#Intent;scheme=zxing;end", "prevent"],
    ["an unknown scheme", "x-unknown:thing", "prevent"],
    ["https in capitals", "HTTPS://example.com/", "prevent"],
    ["http in capitals", "Http://example.com/", "prevent"],
    ["https without two slashes", "https:example.com", "prevent"],
    ["https:wa.me without slashes", "https:wa.me", "prevent"],
  ])("%s: %s → %s", async (_name, url, decision) => {
    const { deps, launches, log } = recorder(true);
    await expect(decideNavigation(url, deps)).resolves.toBe(decision);
    expect(launches.length > 0).toBe(decision === "prevent");
    expect(log).toEqual([]);
  });

  it.each(["https://exa mple.com/", "http://[::1/", "%zz", "https://a.test/<script>"])(
    "fails on %j: nothing handed on, nothing logged",
    async (url) => {
      const { deps, launches, log } = recorder(true);
      await expect(decideNavigation(url, deps)).rejects.toThrow();
      expect([launches, log]).toEqual([[], []]);
    },
  );

  it("hands on the URL as written out again and logs the text as reported", async () => {
    const { deps, launches, log } = recorder(false, new Error("no app"));
    await decideNavigation("HTTPS://WA.ME/1", deps);
    expect(launches.map(([url]) => url)).toEqual(["HTTPS://wa.me/1", "HTTPS://wa.me/1"]);
    expect(log).toEqual(["Cannot launch HTTPS://WA.ME/1"]);
  });
});

describe("the Cannot launch line", () => {
  it.each<[string, string, string]>([
    ["a URL of ordinary length, in full", "tel:1", "Cannot launch tel:1"],
    [
      "a URL at the limit, in full",
      `tel:${"9".repeat(2044)}`,
      `Cannot launch tel:${"9".repeat(2044)}`,
    ],
    [
      "a huge URL, its start and how much was cut",
      `tel:${"9".repeat(200_000)}`,
      `Cannot launch tel:${"9".repeat(2044)}… (${200_004 - 2048} more characters cut)`,
    ],
  ])("holds %s", async (_name, url, line) => {
    const { deps, log } = recorder(false, new Error("no app"));
    await decideNavigation(url, deps);
    expect(log).toEqual([line]);
  });
});

describe("handing a URL to another app", () => {
  const nb = "externalNonBrowserApplication";
  const any = "externalApplication";
  it.each<[string, Answer, Answer, LaunchMode[], string[]]>([
    ["a non-browser app takes it", true, true, [nb], []],
    ["none would, any app answers yes", false, true, [nb, any], []],
    ["none would, any app answers no", false, false, [nb, any], []],
    ["none would, no app at all", false, new Error("none"), [nb, any], ["Cannot launch tel:1"]],
    ["the first fails, any app answers yes", new Error("x"), true, [nb, any], []],
    ["the first fails, any app answers no", new Error("x"), false, [nb, any], []],
    ["both fail", new Error("x"), new Error("y"), [nb, any], ["Cannot launch tel:1"]],
  ])("%s → prevent", async (_name, first, second, modes, lines) => {
    const { deps, launches, log } = recorder(first, second);
    await expect(decideNavigation("tel:1", deps)).resolves.toBe("prevent");
    expect(launches.map(([, mode]) => mode)).toEqual(modes);
    expect(log).toEqual(lines);
  });

  it("decides only once the attempts are over, and runs do not wait for one another", async () => {
    const held = new Map<string, Deferred<boolean>>();
    const deps: PolicyDependencies = {
      launch: (url) => {
        const d = new Deferred<boolean>();
        held.set(url, d);
        return d.promise;
      },
      log: () => {},
    };
    const decided: string[] = [];
    const both = Promise.all([
      decideNavigation("https://wa.me/1", deps).then((d) => decided.push(`one:${d}`)),
      decideNavigation("https://t.me/2", deps).then((d) => decided.push(`two:${d}`)),
    ]);
    await settle();
    expect([decided, [...held.keys()]]).toEqual([[], ["https://wa.me/1", "https://t.me/2"]]);
    held.get("https://t.me/2")?.resolve(true);
    await settle();
    held.get("https://wa.me/1")?.resolve(true);
    await settle();
    expect(decided).toEqual(["two:prevent", "one:prevent"]);
    await both;
  });
});

describe("the messenger test", () => {
  it.each<[string, boolean]>([
    ["t.me", true],
    [".t.me", true],
    ["me", false],
    ["", false],
    ["xt.me", false],
    ["wa.me", true],
    ["api.whatsapp.com", true],
    ["whatsapp.com", false],
    ["wa.me.", true],
    ["api.whatsapp.com..", true],
    ["evil.t.me.", true],
    ["xt.me.", false],
    [".", false],
  ])("%j → %s", (host, expected) => {
    expect(isMessengerHost(host)).toBe(expected);
  });
});

describe("the policy on the web view page", () => {
  const page = (options: TestRuntimeOptions = {}) => startOnWebViewPage(undefined, options);

  it("is what the web view asks, through the device's launcher", async () => {
    const { runtime } = await page();
    runtime.launcher.answers.externalNonBrowserApplication = () => false;
    const answer = runtime.webView.controllers[0]?.navigateByUrl("https://wa.me/1");
    await expect(answer?.outcome).resolves.toBe("prevent");
    expect(runtime.launcher.launches).toEqual([
      { url: "https://wa.me/1", mode: "externalNonBrowserApplication" },
      { url: "https://wa.me/1", mode: "externalApplication" },
    ]);
  });

  it("logs one line when no launcher was registered, and still prevents", async () => {
    const { runtime, state } = await page({ failingBindings: ["urlLauncher"] });
    runtime.log.length = 0;
    await expect(state._decideNavigation("tel:123")).resolves.toBe("prevent");
    expect(runtime.log).toEqual(["Cannot launch tel:123"]);
  });
});
