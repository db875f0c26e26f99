// Every navigation a hosted page makes, on real clicks in Chromium: what the app decides, what is
// handed to other apps, and that the page stays put when nothing is loaded.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppEvent } from "../../src/platform/desktop/runtime.js";
import { startE2e, type E2e } from "./harness.js";

let e2e: E2e;
let index: string;

beforeAll(async () => {
  e2e = await startE2e();
  index = `${e2e.site.origin}/`;
  await e2e.waitFor(() => pageFinished(0, index), "the launch URL to load", 15_000);
}, 30_000);

afterAll(async () => {
  await e2e?.close();
});

function pageFinished(from: number, url: string): boolean {
  return e2e.events.slice(from).some((e) => e.type === "pageFinished" && e.url === url);
}

function since(from: number): AppEvent[] {
  return e2e.events.slice(from);
}

/** Back on the demo's index page, loaded by the host itself. */
async function atIndex(): Promise<number> {
  const page = e2e.app.browser.page;
  if (page.url() !== index) {
    const mark = e2e.events.length;
    await e2e.app.webView.load(index, {});
    await e2e.waitFor(() => pageFinished(mark, index), "the index page");
  }
  return e2e.events.length;
}

type Handoff = [mode: "externalNonBrowserApplication" | "externalApplication", outcome: string];
const toBrowser: Handoff[] = [
  ["externalNonBrowserApplication", "no"],
  ["externalApplication", "yes"],
];
const noApp: Handoff[] = [
  ["externalNonBrowserApplication", "failed"],
  ["externalApplication", "failed"],
];

interface Case {
  readonly link: string;
  /** The URL as the web view reports it; relative to the demo site when it begins with "/". */
  readonly url: string;
  readonly handoffs: Handoff[];
  /** Where the page lands, for links that are loaded. */
  readonly lands?: string;
}

const cases: Case[] = [
  { link: "ordinary", url: "/page2", handoffs: [], lands: "/page2" },
  { link: "whatsapp-subdomain", url: "https://www.wa.me/", handoffs: [] },
  { link: "lookalike-suffix", url: "https://smart.me/", handoffs: [] },
  { link: "lookalike-prefix", url: "https://wa.me.example.test/", handoffs: [] },
  { link: "wa", url: "https://wa.me/15550100", handoffs: toBrowser },
  { link: "wa-api", url: "https://api.whatsapp.com/send?phone=15550100", handoffs: toBrowser },
  { link: "tme", url: "http://t.me/velorin_demo", handoffs: toBrowser },
  { link: "tme-sub", url: "https://news.t.me/", handoffs: toBrowser },
  { link: "tel", url: "tel:+15550100", handoffs: [["externalNonBrowserApplication", "yes"]] },
  {
    link: "mailto",
    url: "mailto:hello@example.com",
    handoffs: [["externalNonBrowserApplication", "yes"]],
  },
  {
    link: "intent",
    url: "intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end",
    handoffs: noApp,
  },
  { link: "unknown", url: "velorin-unknown://open", handoffs: noApp },
  {
    link: "script-tel",
    url: "tel:+15550199",
    handoffs: [["externalNonBrowserApplication", "yes"]],
  },
];

describe("navigation policy in Chromium", () => {
  it.each(cases)("$link → $url", async ({ link, url: reported, handoffs, lands }) => {
    const url = reported.startsWith("/") ? `${e2e.site.origin}${reported}` : reported;
    const mark = await atIndex();
    const openedBefore = e2e.opened().length;
    const servedBefore = e2e.site.hits("/");
    await e2e.app.browser.page.click(`#${link}`);
    const decision = await e2e.waitFor(
      () => since(mark).find((e) => e.type === "decision" && e.url === url),
      `a decision on ${url}`,
    );
    const handedOn = handoffs.length > 0;
    expect(decision).toMatchObject({ outcome: handedOn ? "prevent" : "navigate" });
    const events = since(mark);
    expect(
      events.flatMap((e) => (e.type === "handoff" ? [[e.mode, e.outcome, e.url]] : [])),
    ).toEqual(handoffs.map(([mode, outcome]) => [mode, outcome, url]));
    const logs = events.flatMap((e) => (e.type === "log" ? [e.line] : []));
    const bothFailed = handoffs.length === 2 && handoffs[1]?.[1] === "failed";
    expect(logs).toEqual(bothFailed ? [`Cannot launch ${url}`] : []);
    const taken = handoffs.some(([, outcome]) => outcome === "yes");
    expect(e2e.opened().slice(openedBefore)).toEqual(taken ? [url] : []);
    if (lands !== undefined) {
      await e2e.waitFor(
        () => pageFinished(mark, `${e2e.site.origin}${lands}`),
        `landing on ${lands}`,
      );
    }
    if (handedOn) {
      // The web view stays on its page: nothing started loading, and the page still takes input.
      await new Promise((resolve) => setTimeout(resolve, 150));
      expect(since(mark).filter((e) => e.type === "pageStarted")).toEqual([]);
      expect(e2e.app.browser.page.url()).toBe(index);
      expect(e2e.site.hits("/")).toBe(servedBefore);
      await e2e.app.browser.page.click("#ordinary", { timeout: 3000 });
      await e2e.waitFor(
        () => pageFinished(mark, `${e2e.site.origin}/page2`),
        "the tab to still follow links",
      );
    }
  });

  it("asks about each hop of a redirect and lands on its target", async () => {
    const mark = await atIndex();
    await e2e.app.browser.page.click("#redirect");
    const target = `${e2e.site.origin}/page2?via=redirect`;
    await e2e.waitFor(() => pageFinished(mark, target), "the redirect's target");
    const decisions = since(mark).flatMap((e) =>
      e.type === "decision" ? [[e.url, e.outcome]] : [],
    );
    expect(decisions).toEqual([
      [`${e2e.site.origin}/redirect`, "navigate"],
      [target, "navigate"],
    ]);
  });

  it("drops a sub-frame's navigation without asking and without loading it", async () => {
    const mark = await atIndex();
    const page = e2e.app.browser.page;
    const frameHits = e2e.site.hits("/page2");
    await page.frameLocator("#frame").locator("#frame-link").click();
    const url = `${e2e.site.origin}/page2?via=frame`;
    await e2e.waitFor(
      () => since(mark).some((e) => e.type === "dropped" && e.url === url),
      "the drop",
    );
    expect(since(mark).filter((e) => e.type === "decision")).toEqual([]);
    expect(e2e.site.hits("/page2")).toBe(frameHits);
    expect(page.frames().map((f) => new URL(f.url()).pathname)).toEqual(["/", "/frame"]);
  });

  it("puts a download to the policy, which lets it go ahead, and the page stays", async () => {
    const mark = await atIndex();
    await e2e.app.browser.page.click("#download");
    const url = `${e2e.site.origin}/download/report.txt`;
    await e2e.waitFor(
      () =>
        since(mark).some((e) => e.type === "decision" && e.url === url && e.outcome === "navigate"),
      "a decision on the download",
    );
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(e2e.app.browser.page.url()).toBe(index);
    expect(since(mark).filter((e) => e.type === "pageStarted")).toEqual([]);
  });

  it("opens no new window: a target=_blank link is put to the policy and loaded in the web view", async () => {
    const mark = await atIndex();
    await e2e.app.browser.page.click("#blank");
    const url = `${e2e.site.origin}/page2?via=new-window`;
    await e2e.waitFor(() => pageFinished(mark, url), "the new window's address in the web view");
    expect(since(mark).find((e) => e.type === "decision")).toMatchObject({
      url,
      outcome: "navigate",
    });
    expect(e2e.app.browser.context.pages()).toHaveLength(1);
  });

  it("hands two links tapped in quick succession on independently", async () => {
    const mark = await atIndex();
    const page = e2e.app.browser.page;
    // The second tap comes before the first hand-off is over.
    await page.click("#tel");
    await page.click("#tme");
    await e2e.waitFor(
      () => since(mark).filter((e) => e.type === "decision").length === 2,
      "two decisions",
    );
    const decisions = since(mark).flatMap((e) =>
      e.type === "decision" ? [[e.url, e.outcome]] : [],
    );
    expect(decisions.sort()).toEqual([
      ["http://t.me/velorin_demo", "prevent"],
      ["tel:+15550100", "prevent"],
    ]);
    expect(page.url()).toBe(index);
  });
});
