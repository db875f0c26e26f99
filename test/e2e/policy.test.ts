// Every navigation a hosted page makes, on real clicks in Chromium: what the app decides, what is
// handed to other apps, and that the page stays put when nothing is loaded.

import { readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppEvent } from "../../src/platform/desktop/program/runtime.js";
import { pressBackClosing, startAtLaunchUrl, type E2e } from "./harness.js";
import { REDIRECT_AWAY_TARGETS, redirectAwayPath } from "../../tools/local/demo-site.js";
import { HOOK_MS, STATE_MS } from "../support/bounds.js";

let e2e: E2e;
let index: string;

beforeAll(async () => {
  e2e = await startAtLaunchUrl();
  index = `${e2e.site.origin}/`;
}, HOOK_MS);

afterAll(async () => {
  await e2e?.close();
});

function pageFinished(from: number, url: string): boolean {
  return e2e.events.slice(from).some((e) => e.kind === "pageFinished" && e.url === url);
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
      () => since(mark).find((e) => e.kind === "decision" && e.url === url),
      `a decision on ${url}`,
    );
    const handedOn = handoffs.length > 0;
    expect(decision).toMatchObject({ outcome: handedOn ? "prevent" : "navigate" });
    const events = since(mark);
    expect(
      events.flatMap((e) => (e.kind === "handoff" ? [[e.mode, e.outcome, e.url]] : [])),
    ).toEqual(handoffs.map(([mode, outcome]) => [mode, outcome, url]));
    const logs = events.flatMap((e) => (e.kind === "log" ? [e.line] : []));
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
      expect(since(mark).filter((e) => e.kind === "pageStarted")).toEqual([]);
      expect(e2e.app.browser.page.url()).toBe(index);
      expect(e2e.site.hits("/")).toBe(servedBefore);
      await e2e.app.browser.page.click("#ordinary", { timeout: STATE_MS });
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
      e.kind === "decision" ? [[e.url, e.outcome]] : [],
    );
    expect(decisions).toEqual([
      [`${e2e.site.origin}/redirect`, "navigate"],
      [target, "navigate"],
    ]);
  });

  it("loads a frame's web navigation without asking, and drops a frame's tel: link", async () => {
    const mark = await atIndex();
    const page = e2e.app.browser.page;
    const frameHits = e2e.site.hits("/page2");
    await page.frameLocator("#frame").locator("#frame-tel").click();
    await e2e.waitFor(
      () => since(mark).some((e) => e.kind === "dropped" && e.url === "tel:+15550111"),
      "the drop",
    );
    await page.frameLocator("#frame").locator("#frame-link").click();
    await expect
      .poll(() => page.frames().map((f) => new URL(f.url()).pathname + new URL(f.url()).search))
      .toEqual(["/", "/page2?via=frame"]);
    expect(e2e.site.hits("/page2")).toBe(frameHits + 1);
    expect(since(mark).filter((e) => e.kind === "decision" || e.kind === "handoff")).toEqual([]);
    expect(e2e.opened()).not.toContain("tel:+15550111");
  });

  it("drops a frame's server redirect to tel:, and loads a frame's redirect to a web page", async () => {
    const mark = await atIndex();
    const page = e2e.app.browser.page;
    const tel = REDIRECT_AWAY_TARGETS["frame-tel"];
    const web = `${e2e.site.origin}${REDIRECT_AWAY_TARGETS["frame-web"]}`;
    await page.evaluate(
      ([origin, paths]) => {
        for (const path of paths) {
          const frame = document.createElement("iframe");
          frame.src = `${origin}${path}`;
          document.body.append(frame);
        }
      },
      [e2e.site.origin, [redirectAwayPath("frame-tel"), redirectAwayPath("frame-web")]] as const,
    );
    await e2e.waitFor(
      () => since(mark).some((e) => e.kind === "dropped" && e.url === tel),
      "the drop",
    );
    await expect.poll(() => page.frames().map((f) => f.url())).toContain(web);
    expect(since(mark).filter((e) => e.kind === "decision" || e.kind === "handoff")).toEqual([]);
    expect(e2e.opened()).not.toContain(tel);
  });

  it("saves a download once into the downloads folder, with a notice, and the page stays", async () => {
    const mark = await atIndex();
    const served = e2e.site.hits("/download/invoice.pdf");
    await e2e.app.browser.page.click("#download-pdf");
    const file = path.join(e2e.downloads, "invoice 2026.pdf");
    await e2e.waitFor(
      () => since(mark).some((e) => e.kind === "downloaded" && e.file === file),
      "the saved file",
    );
    expect(readFileSync(file, "utf8")).toBe("%PDF-1.4\n% an invoice\n");
    await expect.poll(() => e2e.overlayParts()).toContain("notice");
    expect(e2e.site.hits("/download/invoice.pdf")).toBe(served + 1);
    expect(e2e.app.browser.page.url()).toBe(index);
    expect(since(mark).filter((e) => e.kind === "pageStarted" || e.kind === "load")).toEqual([]);
    // A second one never replaces the first.
    await e2e.app.browser.page.click("#download-pdf");
    const second = path.join(e2e.downloads, "invoice 2026 (1).pdf");
    await e2e.waitFor(
      () => since(mark).some((e) => e.kind === "downloaded" && e.file === second),
      "the second file",
    );
    expect(readdirSync(e2e.downloads).sort()).toEqual(["invoice 2026 (1).pdf", "invoice 2026.pdf"]);
  });

  it("keeps no history entry for a page that sent the user on with location.replace", async () => {
    const mark = await atIndex();
    const page = e2e.app.browser.page;
    await page.click("#replace-redirect");
    const target = `${e2e.site.origin}/page2?via=replace`;
    await e2e.waitFor(() => pageFinished(mark, target), "the page it sent the user to");
    const history = await e2e.app.webView.navigationHistory();
    expect(history.entries.slice(-2).map((entry) => entry.url)).toEqual([index, target]);
    const back = e2e.events.length;
    await page.keyboard.press("Alt+ArrowLeft");
    await e2e.waitFor(() => pageFinished(back, index), "back on the page before it");
    expect(
      since(back)
        .filter((e) => e.kind === "pageStarted")
        .map((e) => "url" in e && e.url),
    ).toEqual([index]);
  });

  it.each([
    ["a target=_blank link", "#blank", "/page2?via=new-window"],
    ["window.open on a tap", "#window-open", "/page2?via=window-open"],
  ])(
    "opens %s as a pop-up page above the site; back at its first page ends it",
    async (_name, link, path) => {
      const url = `${e2e.site.origin}${path}`;
      const mark = await atIndex();
      // eslint-disable-next-line @typescript-eslint/no-deprecated
      await e2e.app.browser.page.click(link, { noWaitAfter: true });
      const decided = (outcome: string) =>
        since(mark).some((e) => e.kind === "decision" && e.url === url && e.outcome === outcome);
      // The window opens, and its address is its own web view's navigation, put to the policy.
      await e2e.waitFor(() => decided("opened") && decided("navigate"), `the decisions on ${url}`);
      await e2e.waitFor(() => e2e.stack() === "WebViewScreen | PopupPage", "the pop-up's page");
      const { window: popup } = await e2e.popupShown(url);
      // A pop-up window: no tab strip or address bar of a full browser window to browse on from.
      expect(await popup.evaluate(() => window.toolbar.visible)).toBe(false);
      expect(await e2e.pageTargets()).toBe(2);
      expect(e2e.app.browser.page.url()).toBe(index);
      await pressBackClosing(popup);
      await e2e.waitFor(() => e2e.stack() === "WebViewScreen", "the site's page on top again");
      await expect.poll(() => e2e.pageTargets()).toBe(1);
      expect(e2e.app.browser.page.url()).toBe(index);
    },
  );

  it("hands a target=_blank mail link on and opens no window", async () => {
    const url = "mailto:hello@example.com";
    const mark = await atIndex();
    // eslint-disable-next-line @typescript-eslint/no-deprecated
    await e2e.app.browser.page.click("#blank-mailto", { noWaitAfter: true });
    await e2e.waitFor(
      () =>
        since(mark).some((e) => e.kind === "decision" && e.url === url && e.outcome === "prevent"),
      `the decision on ${url}`,
    );
    expect(e2e.opened()).toContain(url);
    await expect.poll(() => e2e.pageTargets()).toBe(1);
    expect(e2e.stack()).toBe("WebViewScreen");
  });

  it("opens nothing for a window.open without a tap", async () => {
    // A fresh document: a tap of an earlier test stays active in its document for seconds.
    let mark = e2e.events.length;
    await e2e.app.webView.load(index, {});
    await e2e.waitFor(() => pageFinished(mark, index), "a fresh index page");
    mark = e2e.events.length;
    const served = e2e.site.hits("/page2");
    // Straight through the protocol: Playwright's own evaluation would count as a tap.
    await e2e.app.channel.session.send("Runtime.evaluate", {
      expression: "window.open('/page2?via=no-gesture')",
      userGesture: false,
    });
    const url = `${e2e.site.origin}/page2?via=no-gesture`;
    await e2e.waitFor(
      () => since(mark).some((e) => e.kind === "dropped" && e.url === url),
      "the drop",
    );
    await expect.poll(() => e2e.pageTargets()).toBe(1);
    expect(e2e.site.hits("/page2")).toBe(served);
    expect(e2e.app.browser.page.url()).toBe(index);
  });

  it("hands two links tapped one after the other on independently", async () => {
    const mark = await atIndex();
    const page = e2e.app.browser.page;
    // A tap while another hand-off still runs is dropped (one at a time, as the in-memory rule
    // says), so the second tap waits for the first hand-off's end.
    await page.click("#tel");
    await e2e.waitFor(
      () => since(mark).some((e) => e.kind === "decision" && e.url === "tel:+15550100"),
      "the first hand-off",
    );
    await page.click("#tme");
    await e2e.waitFor(
      () => since(mark).filter((e) => e.kind === "decision").length === 2,
      "two decisions",
    );
    const decisions = since(mark).flatMap((e) =>
      e.kind === "decision" ? [[e.url, e.outcome]] : [],
    );
    expect(decisions.sort()).toEqual([
      ["http://t.me/velorin_demo", "prevent"],
      ["tel:+15550100", "prevent"],
    ]);
    expect(page.url()).toBe(index);
  });
});
