// What the web view does with what a hosted page does, decided once in shared code and carried out
// by the in-memory web view as every runtime carries it out: navigations without reissue, new
// windows, downloads and their notices, a failed load, a dead renderer, full screen, sub-frames
// and file inputs.

import { describe, expect, it } from "vitest";
import type { PickedFile } from "../src/platform/image-picker.js";
import type { DownloadEnding, NavigationOutcome } from "../src/platform/web-view.js";
import { NOTICE_MS } from "../src/webhost/download-rules.js";
import { MAX_POPUP_DEPTH } from "../src/webhost/popup-page.js";
import {
  Deferred,
  findNode,
  settle,
  type FakeWebViewController,
  type TestRuntime,
} from "./support/runtime.js";
import { startOnWebViewPage } from "./support/web-view-page.js";

const LAUNCH = "https://site.test/";

async function onPage(url = LAUNCH) {
  const { runtime, state } = await startOnWebViewPage(url);
  const web = (): FakeWebViewController => {
    const controller = runtime.webView.controllers.at(-1);
    if (controller === undefined) throw new Error("no controller");
    return controller;
  };
  return { runtime, state, web };
}

const loads = (runtime: TestRuntime): string[] =>
  runtime.webView.calls.flatMap((c) => (c.op === "load" ? [c.url] : []));

describe("navigations a page starts", () => {
  it.each<
    [string, string, { mainFrame?: boolean; method?: string }, boolean, NavigationOutcome, number]
  >([
    ["a web link goes on as the web view's own", "https://site.test/next", {}, true, "navigate", 0],
    ["a messenger link is stopped and handed on", "https://wa.me/1", {}, false, "prevent", 1],
    ["a telephone link is stopped and handed on", "tel:123", {}, false, "prevent", 1],
    [
      "text that is no URI is stopped, not handed on",
      "https://exa mple.test/",
      {},
      false,
      "failed",
      0,
    ],
    [
      "a frame's web navigation loads",
      "https://pay.test/confirm",
      { mainFrame: false },
      true,
      "went",
      0,
    ],
    ["a frame's telephone link is dropped", "tel:123", { mainFrame: false }, false, "dropped", 0],
    [
      "a frame's messenger link loads in the frame",
      "https://t.me/x",
      { mainFrame: false },
      true,
      "went",
      0,
    ],
    [
      "a frame's capitalised scheme is dropped",
      "HTTPS://pay.test/",
      { mainFrame: false },
      false,
      "dropped",
      0,
    ],
    ["a blank frame loads", "about:blank", { mainFrame: false }, true, "went", 0],
    ["a srcdoc frame loads", "about:srcdoc", { mainFrame: false }, true, "went", 0],
    ["a frame built of data loads", "data:text/html,<p>ad", { mainFrame: false }, true, "went", 0],
    ["a frame of a blob loads", "blob:https://site.test/1", { mainFrame: false }, true, "went", 0],
    ["a frame's script link runs", "javascript:void(0)", { mainFrame: false }, true, "went", 0],
    [
      "a frame's mail link is dropped",
      "mailto:a@b.test",
      { mainFrame: false },
      false,
      "dropped",
      0,
    ],
    [
      "a form post to the site goes on as the web view's own",
      "https://site.test/order",
      { method: "POST" },
      true,
      "navigate",
      0,
    ],
    [
      "a form post to a messenger host is stopped and handed on",
      "https://wa.me/1",
      { method: "POST" },
      false,
      "prevent",
      1,
    ],
    [
      "a form post to a fully qualified messenger host is handed on too",
      "https://evil.t.me./x",
      { method: "POST" },
      false,
      "prevent",
      1,
    ],
  ])("%s", async (_name, url, how, proceed, outcome, handedOn) => {
    const { runtime, web } = await onPage();
    const answer = web().navigate(url, how);
    expect(answer.proceed).toBe(proceed);
    await expect(answer.outcome).resolves.toBe(outcome);
    await settle();
    expect(runtime.launcher.launches).toHaveLength(handedOn);
    // Nothing is loaded again by the host: what goes on is the web view's own navigation.
    expect(loads(runtime)).toEqual([LAUNCH]);
    expect(web().history).toEqual(proceed && how.mainFrame !== false ? [LAUNCH, url] : [LAUNCH]);
    expect(runtime.unhandled).toHaveLength(outcome === "failed" ? 1 : 0);
  });

  it.each<[string, [path: string, replace: boolean][], string[]]>([
    ["the launch page sends the user on by location.replace: back leaves", [["/home", true]], []],
    [
      "a login page sends the user on by location.replace: back returns to the page before it",
      [
        ["/login", false],
        ["/home", true],
      ],
      ["/"],
    ],
  ])("%s", async (_name, steps, visitedOnTheWayOut) => {
    const { runtime, web } = await onPage();
    for (const [path, replace] of steps) web().navigate(`https://site.test${path}`, { replace });
    const visited: string[] = [];
    for (let backs = 0; runtime.summary().length > 0; backs++) {
      if (backs > 5) throw new Error("back never leaves the app");
      runtime.stack.back();
      await settle();
      if (runtime.summary().length > 0) visited.push(new URL(web().url ?? "").pathname);
    }
    // The page that redirected is no history entry: back never lands on it to bounce again.
    expect(visited).toEqual(visitedOnTheWayOut);
    expect(runtime.renderer.left).toBe(true);
  });
});

describe("hand-offs to other apps", () => {
  type Step =
    | { readonly url: string; readonly tap?: boolean; readonly how?: "frame" | "urlOnly" }
    | "pageStarted";
  const mail = (n: number): string => `mailto:a${n}@b.test`;

  it.each<[string, Step[], string[], number]>([
    [
      "without a tap: one per page load, the rest dropped with one line",
      [{ url: mail(1) }, { url: mail(2) }, { url: mail(3), how: "urlOnly" }],
      [mail(1)],
      1,
    ],
    [
      "without a tap: a new page load has its own one",
      [{ url: mail(1) }, { url: mail(2) }, "pageStarted", { url: mail(3) }, { url: mail(4) }],
      [mail(1), mail(3)],
      2,
    ],
    [
      "tapped ones always go, one after another",
      [{ url: mail(1) }, { url: mail(2), tap: true }, { url: mail(3), tap: true }],
      [mail(1), mail(2), mail(3)],
      0,
    ],
    [
      "a platform that does not tell counts as no tap",
      [
        { url: mail(1), how: "urlOnly" },
        { url: mail(2), how: "urlOnly" },
      ],
      [mail(1)],
      1,
    ],
  ])("%s", async (_name, steps, handedOn, lines) => {
    const { runtime, web } = await onPage();
    runtime.log.length = 0;
    for (const step of steps) {
      if (step === "pageStarted") web().navigate("https://site.test/next");
      else if (step.how === "urlOnly") await web().navigateByUrl(step.url, step.tap).outcome;
      else {
        const how = step.tap === undefined ? {} : { userGesture: step.tap };
        await web().navigate(step.url, how).outcome;
      }
    }
    await settle();
    const firstTries = runtime.launcher.launches.filter(
      (l) => l.mode === "externalNonBrowserApplication",
    );
    expect(firstTries.map((l) => l.url)).toEqual(handedOn);
    expect(runtime.log.filter((l) => l.startsWith("Hand-off dropped"))).toHaveLength(lines);
  });

  it("runs one at a time: another meanwhile is dropped, the same one reported twice decided once", async () => {
    const { runtime, web } = await onPage();
    runtime.log.length = 0;
    const held = new Deferred<boolean>();
    runtime.launcher.answers.externalNonBrowserApplication = () => held;
    // A form to mailto: is reported by the form's own event and by the engine.
    const first = web().navigate(mail(1), { userGesture: true });
    const twin = web().navigateByUrl(mail(1));
    const other = web().navigate(mail(2), { userGesture: true });
    await expect(twin.outcome).resolves.toBe("dropped");
    await expect(other.outcome).resolves.toBe("dropped");
    expect(runtime.launcher.launches.map((l) => l.url)).toEqual([mail(1)]);
    held.resolve(true);
    await expect(first.outcome).resolves.toBe("prevent");
    // Only the other hand-off's drop is worth a line; the twin was the same navigation.
    expect(runtime.log).toEqual([expect.stringContaining("another is still running")]);
    runtime.launcher.answers.externalNonBrowserApplication = () => true;
    await expect(web().navigate(mail(2), { userGesture: true }).outcome).resolves.toBe("prevent");
    expect(runtime.launcher.launches.map((l) => l.url)).toEqual([mail(1), mail(2)]);
  });

  it("keeps the dropped line short for a huge URL", async () => {
    const { runtime, web } = await onPage();
    runtime.log.length = 0;
    await web().navigate(mail(1)).outcome;
    await web().navigate(`mailto:${"x".repeat(100_000)}`).outcome;
    expect(runtime.log).toHaveLength(1);
    expect(runtime.log[0]?.length).toBeLessThan(400);
  });
});

describe("plain http:// where the web view refuses cleartext", () => {
  it.each<[string, string, boolean, NavigationOutcome, [string, string][]]>([
    [
      "a page's http link goes to the browser",
      "http://site.test/plain",
      false,
      "prevent",
      [["http://site.test/plain", "externalApplication"]],
    ],
    ["an https link still loads", "https://site.test/next", true, "navigate", []],
    [
      "an http messenger link goes to the messenger first, as ever",
      "http://t.me/x",
      false,
      "prevent",
      [["http://t.me/x", "externalNonBrowserApplication"]],
    ],
  ])("%s", async (_name, url, proceed, outcome, launches) => {
    const { runtime, web } = await onPage();
    runtime.webView.loadsCleartext = false;
    const answer = web().navigate(url);
    expect(answer.proceed).toBe(proceed);
    await expect(answer.outcome).resolves.toBe(outcome);
    expect(runtime.launcher.launches.map((l) => [l.url, l.mode])).toEqual(launches);
    expect(loads(runtime)).toEqual([LAUNCH]);
  });

  it("an http navigation known by its URL alone goes to the browser too; none: one line", async () => {
    const { runtime, web } = await onPage();
    runtime.webView.loadsCleartext = false;
    runtime.launcher.answers.externalApplication = () => new Error("no app");
    await expect(web().navigateByUrl("http://site.test/w", true).outcome).resolves.toBe("prevent");
    expect(runtime.launcher.launches.map((l) => l.mode)).toEqual(["externalApplication"]);
    expect(runtime.log).toEqual(["Cannot launch http://site.test/w"]);
  });
});

describe("new windows", () => {
  it.each<[string, string | undefined, boolean, NavigationOutcome, boolean, number]>([
    [
      "a tapped target=_blank link opens a pop-up",
      "https://auth.test/sign-in",
      true,
      "opened",
      true,
      0,
    ],
    ["window.open('') on a tap opens a pop-up on nothing", "", true, "opened", true, 0],
    ["window.open('about:blank') on a tap too", "about:blank", true, "opened", true, 0],
    ["a window whose address the platform learns later opens", undefined, true, "opened", true, 0],
    ["window.open without a tap opens nothing", "https://site.test/ad", false, "dropped", false, 0],
    ["a window on nothing without a tap opens nothing", "", false, "dropped", false, 0],
    ["a tapped mailto: link is handed on, no window", "mailto:a@b.test", true, "prevent", false, 1],
    [
      "a messenger chat button is handed on, no window",
      "https://wa.me/1",
      true,
      "prevent",
      false,
      1,
    ],
    ["an address that is no URI opens nothing", "https://exa mple.test/", true, "failed", false, 0],
  ])("%s", async (_name, url, gesture, outcome, opens, handedOn) => {
    const { runtime, web } = await onPage();
    const site = web();
    const answer = site.openWindow(url, gesture);
    expect(answer.proceed).toBe(opens);
    await expect(answer.outcome).resolves.toBe(outcome);
    await settle();
    expect(runtime.summary()).toEqual(opens ? ["WebViewScreen", "PopupPage"] : ["WebViewScreen"]);
    expect(runtime.webView.controllers).toHaveLength(opens ? 2 : 1);
    expect(runtime.launcher.launches).toHaveLength(handedOn);
    // The site's page stays as it was; the pop-up's address is its own web view's navigation.
    expect(site.history).toEqual([LAUNCH]);
    expect(loads(runtime)).toEqual([LAUNCH]);
    const loadsOwnPage = url !== undefined && url !== "" && url !== "about:blank";
    expect(site.opened?.history ?? []).toEqual(opens && loadsOwnPage ? [url] : []);
    const popup = runtime.topPage();
    if (opens) expect(findNode(popup.appearance, "spinner") !== undefined).toBe(loadsOwnPage);
  });

  async function withPopup() {
    const page = await onPage();
    const site = page.web();
    site.openWindow("https://auth.test/sign-in", true);
    const popup = site.opened;
    if (popup === undefined) throw new Error("no pop-up opened");
    await settle();
    return { ...page, site, popup };
  }

  it.each<[string, (popup: FakeWebViewController, runtime: TestRuntime) => void]>([
    ["its own window.close()", (popup) => popup.closeWindow()],
    ["back at its first entry", (_popup, runtime) => runtime.stack.back()],
    ["its close button", (_popup, runtime) => pressButton(runtime)],
    ["its renderer dying", (popup) => popup.rendererGone()],
  ])("ends by %s: the site's page is back as it was", async (_name, end) => {
    const { runtime, site, popup } = await withPopup();
    site.finishLoading();
    await settle();
    end(popup, runtime);
    await settle();
    expect(runtime.summary()).toEqual(["WebViewScreen"]);
    expect(popup.destroyed).toBe(true);
    expect(site.destroyed).toBe(false);
    expect(site.history).toEqual([LAUNCH]);
    expect(runtime.renderer.left).toBe(false);
    // The site's page is the same one, not a fresh load.
    expect(loads(runtime)).toEqual([LAUNCH]);
  });

  it("steps back through its own history before back ends it", async () => {
    const { runtime, popup } = await withPopup();
    popup.navigate("https://auth.test/code");
    runtime.stack.back();
    await settle();
    expect(popup.url).toBe("https://auth.test/sign-in");
    expect(runtime.summary()).toEqual(["WebViewScreen", "PopupPage"]);
    runtime.stack.back();
    await settle();
    expect(runtime.summary()).toEqual(["WebViewScreen"]);
  });

  it("puts its navigations to the policy like the site's", async () => {
    const { runtime, popup } = await withPopup();
    const web = popup.navigate("https://auth.test/next");
    const tel = popup.navigate("tel:123");
    expect([web.proceed, tel.proceed]).toEqual([true, false]);
    await expect(tel.outcome).resolves.toBe("prevent");
    expect(runtime.launcher.launches.map((l) => l.url)).toEqual(["tel:123"]);
    // A hand-off after the pop-up showed a page leaves it open.
    await settle();
    expect(runtime.summary()).toEqual(["WebViewScreen", "PopupPage"]);
    expect(popup.opened).toBeUndefined();
    expect(popup.openWindow("https://auth.test/ad", false).proceed).toBe(false);
  });

  it("stays for a later hand-off once a page of its own went on, heard started or not", async () => {
    const { runtime, web } = await onPage();
    const site = web();
    site.openWindow(undefined, true);
    const popup = site.opened as FakeWebViewController;
    await settle();
    // A runtime that came too late to hear the first page start still reported its navigation.
    const first = popup.callbacks?.onNavigation({
      kind: "frame",
      url: "https://auth.test/",
      mainFrame: true,
      headers: {},
    });
    expect(first?.proceed).toBe(true);
    await expect(popup.navigate("tel:123").outcome).resolves.toBe("prevent");
    await settle();
    expect(runtime.summary()).toEqual(["WebViewScreen", "PopupPage"]);
  });

  it("ends when its first address goes to another app (a window known only by that address)", async () => {
    const { runtime, web } = await onPage();
    const site = web();
    site.openWindow(undefined, true);
    const popup = site.opened as FakeWebViewController;
    await settle();
    await expect(popup.navigate("mailto:a@b.test").outcome).resolves.toBe("prevent");
    await settle();
    expect(runtime.summary()).toEqual(["WebViewScreen"]);
    expect(popup.destroyed).toBe(true);
  });

  it(`nests at most ${MAX_POPUP_DEPTH} deep; one closed under another leaves the top one`, async () => {
    const { runtime, popup } = await withPopup();
    let top = popup;
    for (let depth = 1; depth < MAX_POPUP_DEPTH; depth++) {
      expect(top.openWindow("https://pay.test/3ds", true).proceed).toBe(true);
      top = top.opened as FakeWebViewController;
    }
    const beyond = top.openWindow("https://pay.test/more", true);
    expect(beyond.proceed).toBe(false);
    await expect(beyond.outcome).resolves.toBe("dropped");
    await settle();
    const popups = Array.from({ length: MAX_POPUP_DEPTH }, () => "PopupPage");
    expect(runtime.summary()).toEqual(["WebViewScreen", ...popups]);
    popup.closeWindow();
    await settle();
    expect(runtime.summary()).toEqual(["WebViewScreen", ...popups.slice(1)]);
    expect(popup.destroyed).toBe(true);
    expect(top.destroyed).toBe(false);
    // Its own close is no second removal of anything.
    popup.closeWindow();
    await settle();
    expect(runtime.summary()).toEqual(["WebViewScreen", ...popups.slice(1)]);
  });

  it("goes, with the pop-ups it opened, when the site's renderer dies", async () => {
    const { runtime, site, popup } = await withPopup();
    popup.openWindow("https://pay.test/3ds", true);
    const nested = popup.opened as FakeWebViewController;
    await settle();
    site.rendererGone();
    await settle();
    expect(runtime.summary()).toEqual(["WebViewScreen"]);
    expect([site.destroyed, popup.destroyed, nested.destroyed]).toEqual([true, true, true]);
    expect(runtime.webView.controllers.at(-1)?.history).toEqual([LAUNCH]);
  });

  it("a window.close() of the site's own page closes nothing", async () => {
    const { runtime, web } = await onPage();
    web().closeWindow();
    await settle();
    expect(runtime.summary()).toEqual(["WebViewScreen"]);
  });
});

/** Presses the top page's floating button. */
function pressButton(runtime: TestRuntime): void {
  const frame = findNode(runtime.topPage().appearance, "pageFrame");
  if (frame?.floatingButton === undefined) throw new Error("no button on the top page");
  frame.floatingButton.onPressed();
}

describe("downloads", () => {
  it.each<[string, string, NavigationOutcome, string[], number]>([
    [
      "a web download is saved once",
      "https://site.test/invoice.pdf",
      "navigate",
      ["https://site.test/invoice.pdf"],
      0,
    ],
    ["a download from a messenger host is handed on", "https://wa.me/file", "prevent", [], 1],
    [
      "a blob: download the page built is saved, not handed on",
      "blob:https://site.test/1",
      "navigate",
      ["blob:https://site.test/1"],
      0,
    ],
    [
      "a data: download is saved, not handed on",
      "data:text/csv,a%2Cb",
      "navigate",
      ["data:text/csv,a%2Cb"],
      0,
    ],
    ["text that is no URI saves nothing", "https://exa mple.test/f", "failed", [], 0],
  ])("%s, and never loaded into the web view", async (_name, url, outcome, saved, handedOn) => {
    const { runtime, web } = await onPage();
    const answer = web().download(url);
    expect(answer.proceed).toBe(false);
    await expect(answer.outcome).resolves.toBe(outcome);
    await settle();
    expect(web().saved).toEqual(saved);
    expect(loads(runtime)).toEqual([LAUNCH]);
    expect(runtime.launcher.launches).toHaveLength(handedOn);
    expect(runtime.log).toEqual([]);
  });

  it("lets one download no tap started through per page, drops the rest with one line", async () => {
    const { runtime, web } = await onPage();
    const outcomes = async (gestures: (boolean | "unknown")[]) =>
      Promise.all(gestures.map((g, i) => web().download(`blob:https://site.test/${i}`, g).outcome));
    await expect(outcomes([false, "unknown", false, true, false])).resolves.toEqual([
      "navigate",
      "dropped",
      "dropped",
      "navigate",
      "dropped",
    ]);
    expect(runtime.log).toEqual([
      "Dropped downloads without a tap on this page, the first: blob:https://site.test/1",
    ]);
    // The same site reloading itself gets no new one; a page of another site does.
    web().navigate("https://site.test/again");
    await expect(outcomes([false])).resolves.toEqual(["dropped"]);
    web().navigate("https://other.test/");
    await expect(outcomes([false, false])).resolves.toEqual(["navigate", "dropped"]);
    expect(runtime.log).toHaveLength(2);
  });

  const notice = (runtime: TestRuntime): string | undefined =>
    findNode(runtime.topPage().appearance, "notice")?.text;

  it.each<[string, DownloadEnding, string]>([
    [
      "a saved file names itself and its folder",
      { kind: "saved", fileName: "report.pdf", folder: "Downloads" },
      "Saved report.pdf to Downloads",
    ],
    [
      "one past the size bound says so",
      { kind: "tooLarge", fileName: "film.mkv", maxBytes: 1024 ** 3 },
      "film.mkv was not saved: larger than 1 GiB",
    ],
    [
      "a bound under a GiB in MiB",
      { kind: "tooLarge", fileName: "a.bin", maxBytes: 1024 ** 2 },
      "a.bin was not saved: larger than 1 MiB",
    ],
  ])("notice: %s", async (_name, ending, text) => {
    const { runtime, web } = await onPage();
    web().downloadEnded(ending);
    await settle();
    expect(notice(runtime)).toBe(text);
    await runtime.clock.advance(NOTICE_MS);
    expect(notice(runtime)).toBeUndefined();
  });

  it("notice: a newer one replaces the first and keeps its own time", async () => {
    const { runtime, web } = await onPage();
    web().downloadEnded({ kind: "saved", fileName: "a.pdf", folder: "Downloads" });
    await runtime.clock.advance(NOTICE_MS - 1000);
    web().downloadEnded({ kind: "saved", fileName: "b.pdf", folder: "Downloads" });
    await runtime.clock.advance(1000);
    expect(notice(runtime)).toBe("Saved b.pdf to Downloads");
    await runtime.clock.advance(NOTICE_MS - 1000);
    expect(notice(runtime)).toBeUndefined();
  });

  it("notice: none once the page has left, and no error", async () => {
    const { runtime, web } = await onPage();
    runtime.stack.back();
    await settle();
    web().downloadEnded({ kind: "saved", fileName: "a.pdf", folder: "Downloads" });
    await runtime.clock.advance(NOTICE_MS);
    expect(runtime.renderer.errors).toEqual([]);
    expect(runtime.unhandled).toEqual([]);
  });
});

describe("a failed load", () => {
  const spinning = (runtime: TestRuntime): boolean =>
    findNode(runtime.topPage().appearance, "spinner") !== undefined;

  it("ends the spinner on the error page; the next page shows it again", async () => {
    const { runtime, web, state } = await onPage();
    expect(spinning(runtime)).toBe(true);
    web().loadFailed(LAUNCH);
    await settle();
    expect(spinning(runtime)).toBe(false);
    // The refresh button still reloads from the error page.
    await state._refreshPage();
    await settle();
    expect(spinning(runtime)).toBe(true);
    expect(runtime.webView.calls.filter((c) => c.op === "reload")).toHaveLength(1);
  });

  it("changes nothing once the page has left", async () => {
    const { runtime, web } = await onPage();
    runtime.stack.back();
    await settle();
    web().loadFailed(LAUNCH);
    await settle();
    expect(runtime.renderer.errors).toEqual([]);
    expect(runtime.unhandled).toEqual([]);
  });
});

describe("a dead renderer", () => {
  it("replaces the page with a fresh one on the launch URL and destroys the dead web view", async () => {
    const { runtime, web, state } = await onPage("https://site.test/start");
    const dead = web();
    dead.navigate("https://site.test/deep");
    dead.rendererGone();
    await settle();
    expect(runtime.summary()).toEqual(["WebViewScreen"]);
    expect(runtime.topPage().state).not.toBe(state);
    expect(dead.destroyed).toBe(true);
    expect(web()).not.toBe(dead);
    expect(web().history).toEqual(["https://site.test/start"]);
    expect(runtime.renderer.left).toBe(false);
  });

  it("takes the full-screen page with it", async () => {
    const { runtime, web } = await onPage();
    web().enterFullScreen();
    await settle();
    web().rendererGone();
    await settle();
    expect(runtime.summary()).toEqual(["WebViewScreen"]);
    expect(runtime.webView.controllers).toHaveLength(2);
  });

  it("changes nothing once the page has left", async () => {
    const { runtime, web } = await onPage();
    runtime.stack.back();
    await settle();
    web().rendererGone();
    await settle();
    expect(runtime.summary()).toEqual([]);
    expect(runtime.webView.controllers).toHaveLength(1);
  });
});

describe("full screen", () => {
  it("pushes a page of its own on enter and pops it on exit", async () => {
    const { runtime, web } = await onPage();
    web().enterFullScreen("the video");
    await settle();
    expect(runtime.summary()).toEqual(["WebViewScreen", "FullScreenPage"]);
    expect(runtime.topPage().appearance).toEqual({ kind: "customView", view: "the video" });
    web().exitFullScreen();
    await settle();
    expect(runtime.summary()).toEqual(["WebViewScreen"]);
    expect(web().fullScreenExits).toBe(0);
  });

  it("leaves no stale page when entered and left within one turn", async () => {
    const { runtime, web } = await onPage();
    web().enterFullScreen();
    web().exitFullScreen();
    await settle();
    expect(runtime.summary()).toEqual(["WebViewScreen"]);
    expect(runtime.renderer.errors).toEqual([]);
  });

  it("leaves full screen on back, and the web view's own exit then changes nothing", async () => {
    const { runtime, web } = await onPage();
    web().navigate("https://site.test/video");
    web().enterFullScreen();
    await settle();
    runtime.stack.back();
    await settle();
    expect(runtime.summary()).toEqual(["WebViewScreen"]);
    expect(web().fullScreenExits).toBe(1);
    web().exitFullScreen();
    await settle();
    expect(runtime.summary()).toEqual(["WebViewScreen"]);
    // Still on the page that was in full screen: that back only left full screen.
    expect(web().url).toBe("https://site.test/video");
  });

  it.each<[string, (web: FakeWebViewController) => unknown]>([
    ["a new document", (web) => web.navigate("https://site.test/other")],
    ["a reload", (web) => web.reload()],
    ["a history step", (web) => web.goBack()],
  ])("ends with %s", async (_name, leave) => {
    const { runtime, web } = await onPage();
    web().navigate("https://site.test/video");
    web().enterFullScreen();
    await settle();
    await leave(web());
    await settle();
    expect(runtime.summary()).toEqual(["WebViewScreen"]);
    expect(web().fullScreenExits).toBe(1);
    // The first back after it is the web view page's again: it asks the history.
    const asked = runtime.webView.calls.filter((c) => c.op === "canGoBack").length;
    runtime.stack.back();
    await settle();
    expect(runtime.webView.calls.filter((c) => c.op === "canGoBack")).toHaveLength(asked + 1);
  });

  it("shows only the latest content when a second enters before the first left", async () => {
    const { runtime, web } = await onPage();
    web().enterFullScreen("first");
    await settle();
    web().enterFullScreen("second");
    await settle();
    expect(runtime.summary()).toEqual(["WebViewScreen", "FullScreenPage"]);
    expect(runtime.topPage().appearance).toEqual({ kind: "customView", view: "second" });
  });
});

describe("file inputs", () => {
  const request = {
    captureEnabled: false,
    acceptedTypes: [],
    mode: "open",
    fileNameHint: undefined,
  } as const;

  it("opens one picker at a time; inputs while it is open get nothing", async () => {
    const { runtime, web } = await onPage();
    const hook = web().fileSelector;
    if (hook === undefined) throw new Error("no file-selector hook");
    const open = new Deferred<readonly PickedFile[] | undefined>();
    runtime.picker.next = open;
    const answers = Array.from({ length: 20 }, () => hook(request));
    await expect(Promise.all(answers.slice(1))).resolves.toEqual(Array(19).fill([]));
    expect(runtime.picker.requests).toHaveLength(1);
    open.resolve([{ name: "a.jpg", path: "/p/a.jpg" }]);
    await expect(answers[0]).resolves.toEqual(["file:///p/a.jpg"]);
    runtime.picker.next = undefined;
    await expect(hook?.(request)).resolves.toEqual([]);
    expect(runtime.picker.requests).toHaveLength(2);
  });

  it.each([
    [
      "a PNG becomes a JPEG copy",
      "/photos/drawing.png",
      "image/png",
      "file:///cache/picked/1-drawing.jpg",
    ],
    [
      "a photo becomes a JPEG copy",
      "/photos/a b.jpeg",
      "image/jpeg",
      "file:///cache/picked/1-a%20b.jpg",
    ],
    [
      "an SVG is handed on as it is",
      "/photos/logo.svg",
      "image/svg+xml",
      "file:///photos/logo.svg",
    ],
    [
      "an unreadable image is handed on as it is",
      "/photos/x.heic",
      undefined,
      "file:///photos/x.heic",
    ],
  ])("%s", async (_name, path, type, uri) => {
    const { runtime, web } = await onPage();
    runtime.picker.nextImage = { path, header: { type, width: 640, height: 480 } };
    await expect(web().fileSelector?.(request)).resolves.toEqual([uri]);
  });

  it("lets the next input open a picker after one failed", async () => {
    const { runtime, web } = await onPage();
    runtime.picker.next = new Error("picker crashed");
    await expect(web().fileSelector?.(request)).rejects.toThrow("picker crashed");
    // The pickers' one line, the same text on every runtime; the page adds none of its own.
    expect(runtime.log).toEqual(["The image picker failed: picker crashed"]);
    runtime.picker.next = undefined;
    await expect(web().fileSelector?.(request)).resolves.toEqual([]);
    expect(runtime.picker.requests).toHaveLength(2);
  });
});

describe("what the web view answers on its own", () => {
  it.each([
    ["its location, at every prompt", "geolocation"],
    ["the camera", "camera"],
    ["notifications", "notifications"],
  ])("refuses a page that asks for %s, and remembers no answer", async (_what, name) => {
    const { web } = await onPage();
    const answers = [1, 2, 3].map(() => web().askPermission("https://site.test", name));
    expect(answers).toEqual([false, false, false]);
    expect(web().rememberedPermissions.size).toBe(0);
  });
});
