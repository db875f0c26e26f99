// The web view page on the desktop runtime, in Chromium: file inputs through the image picker,
// what the web view answers on its own (permissions, certificates, authentication, full screen),
// the floating button, pull-to-refresh, and back through the history until the app leaves.

import { mkdtempSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startAtLaunchUrl, type E2e } from "./harness.js";
import { HOOK_MS } from "../support/bounds.js";

let e2e: E2e;
let index: string;
let fixtures: string;
let photo: string;
/** What the scripted file dialog answers next, and how often it was opened. */
let nextChoice: string | undefined;
let dialogs = 0;

beforeAll(async () => {
  fixtures = mkdtempSync(path.join(os.tmpdir(), "velorin-photos-"));
  photo = path.join(fixtures, "holiday photo é.jpg");
  const noise = Buffer.from(Array.from({ length: 160 * 120 * 3 }, (_, i) => (i * 7919) % 251));
  await sharp(noise, { raw: { width: 160, height: 120, channels: 3 } })
    .jpeg({ quality: 95 })
    .toFile(photo);
  e2e = await startAtLaunchUrl({
    chooseImage: async () => {
      dialogs++;
      return nextChoice;
    },
  });
  index = `${e2e.site.origin}/`;
}, HOOK_MS);

afterAll(async () => {
  await e2e?.close();
  rmSync(fixtures, { recursive: true, force: true });
});

function finishedSince(from: number, url: string): boolean {
  return e2e.events.slice(from).some((e) => e.kind === "pageFinished" && e.url === url);
}

async function atIndex(): Promise<number> {
  if (e2e.app.browser.page.url() !== index) {
    const mark = e2e.events.length;
    await e2e.app.webView.load(index, {});
    await e2e.waitFor(() => finishedSince(mark, index), "the index page");
  }
  return e2e.events.length;
}

const filesText = (): Promise<string> => e2e.app.browser.page.locator("#files").innerText();

describe("the web view page in Chromium", () => {
  it.each([
    ["documents only", "file-docs"],
    ["several files", "file-multiple"],
    ["a camera capture", "file-camera"],
  ])(
    "answers a file input that asks for %s with exactly one re-encoded image",
    async (_what, id) => {
      await atIndex();
      const opened = dialogs;
      nextChoice = photo;
      await e2e.app.browser.page.click(`#${id}`);
      await expect.poll(filesText).toMatch(new RegExp(`^${id}: 1 file\\(s\\) `));
      expect(dialogs).toBe(opened + 1);
      const size = Number(/ (\d+) bytes$/.exec(await filesText())?.[1]);
      // Quality 30 makes the copy the page gets smaller than the picked original.
      expect(size).toBeGreaterThan(0);
      expect(size).toBeLessThan(statSync(photo).size);
    },
  );

  it("gives the page no file and raises nothing when the picker is cancelled", async () => {
    await atIndex();
    nextChoice = undefined;
    const errors = e2e.stderr.length;
    await e2e.app.browser.page.click("#file-docs");
    await expect.poll(filesText).toBe("file-docs: 0 file(s)");
    expect(e2e.stderr.slice(errors)).toEqual([]);
  });

  it("denies geolocation every time it is asked", async () => {
    await atIndex();
    const page = e2e.app.browser.page;
    await page.click("#geo");
    await expect.poll(() => page.locator("#geo-result").innerText()).toBe("denied (1)");
    await page.click("#geo");
    await expect.poll(() => page.locator("#geo-result").innerText()).toBe("denied (1), denied (1)");
  });

  it("gives a window the page opened on nothing the same fixed answers as the tab", async () => {
    await atIndex();
    // Within the opener's own task, before the guard closes the window: what the page can reach.
    const fixed = await e2e.app.browser.page.evaluate(() => {
      const opened = window.open() as
        (Window & { MediaDevices: { prototype: object }; USB: { prototype: object } }) | null;
      if (opened === null) return "no window";
      (globalThis as { opened?: Window }).opened = opened;
      const locked = (target: object, key: string): boolean =>
        Object.getOwnPropertyDescriptor(target, key)?.writable === false;
      return {
        close: locked(opened, "close"),
        getDisplayMedia: locked(opened.MediaDevices.prototype, "getDisplayMedia"),
        usb: locked(opened.USB.prototype, "requestDevice"),
      };
    });
    expect(fixed).toEqual({ close: true, getDisplayMedia: true, usb: true });
    // Playwright's evaluation counts as a tap: the window is a pop-up, which its opener may close.
    await e2e.waitFor(() => e2e.stack() === "WebViewScreen | PopupPage", "the pop-up's page");
    await e2e.app.browser.page.evaluate(() => (globalThis as { opened?: Window }).opened?.close());
    await e2e.waitFor(() => e2e.stack() === "WebViewScreen", "the site's page on top again");
    await expect.poll(() => e2e.pageTargets()).toBe(1);
  });

  it("does not load a page whose certificate is not trusted", async () => {
    const mark = await atIndex();
    const page = e2e.app.browser.page;
    const url = `${e2e.site.untrustedOrigin}/`;
    // Chromium's own account of the document request: how its load ended.
    const network = await page.context().newCDPSession(page);
    const requested = new Map<string, string>();
    const failed: string[] = [];
    network.on("Network.requestWillBeSent", (e) => requested.set(e.requestId, e.request.url));
    network.on("Network.loadingFailed", (e) => failed.push(requested.get(e.requestId) ?? ""));
    await network.send("Network.enable");
    try {
      await page.click("#untrusted");
      await e2e.waitFor(
        () => e2e.events.slice(mark).some((e) => e.kind === "decision" && e.url === url),
        "the decision",
      );
      await e2e.waitFor(() => failed.includes(url), "the page's load to fail");
    } finally {
      await network.detach();
    }
    expect(e2e.site.hits("untrusted")).toBe(0);
    // What is shown is the web view's own error page, never the page itself.
    await e2e.waitFor(
      () => e2e.events.slice(mark).some((e) => e.kind === "pageFinished"),
      "the error page",
    );
    expect(e2e.events.slice(mark).filter((e) => e.kind === "pageStarted")).toEqual([
      { kind: "pageStarted", url: "chrome-error://chromewebdata/" },
    ]);
    expect(await page.title()).not.toBe("Untrusted");
  });

  it("cancels HTTP authentication: the page gets the server's refusal, and no prompt blocks the tab", async () => {
    const mark = await atIndex();
    const page = e2e.app.browser.page;
    await page.click("#auth");
    await e2e.waitFor(() => finishedSince(mark, `${e2e.site.origin}/auth`), "the refusal page");
    expect(await page.locator("#unauthorised").count()).toBe(1);
  });

  it("reloads exactly once on a press of the floating button", async () => {
    const mark = await atIndex();
    const served = e2e.site.hits("/");
    const reload = vi.spyOn(e2e.app.webView, "reload");
    try {
      await e2e.tapOverlay("floatingButton");
      await e2e.waitFor(() => finishedSince(mark, index), "the reload");
      // All the press sent the host arrives before the answer of a later evaluation.
      await e2e.app.channel.evaluateInOverlay("0");
      expect(reload).toHaveBeenCalledTimes(1);
    } finally {
      reload.mockRestore();
    }
    expect(e2e.site.hits("/")).toBe(served + 1);
    expect(e2e.events.slice(mark).filter((e) => e.kind === "decision")).toEqual([]);
  });

  it("reloads once when pulled past the top of a page at its top", async () => {
    const mark = await atIndex();
    const served = e2e.site.hits("/");
    const page = e2e.app.browser.page;
    await expect.poll(() => e2e.overlayParts()).toContain("floatingButton");
    await page.mouse.move(300, 300);
    // One notch at a time until the app asks for the reload, and not one more: a notch sent
    // while the reload is on its way would start a second pull on the old page. The round trip
    // to the overlay after each notch brings its message to the host before the check.
    const reload = vi.spyOn(e2e.app.webView, "reload");
    try {
      for (let i = 0; i < 20 && reload.mock.calls.length === 0; i++) {
        await page.mouse.wheel(0, -60);
        // The page may already be gone: then the reload is on its way and the loop ends.
        await e2e.app.channel.evaluateInOverlay("0").catch(() => undefined);
      }
      await e2e.waitFor(() => finishedSince(mark, index), "the refresh");
      expect(reload).toHaveBeenCalledTimes(1);
    } finally {
      reload.mockRestore();
    }
    expect(e2e.site.hits("/")).toBe(served + 1);
  });

  it("shows full-screen content as a page of its own, popped when it leaves full screen", async () => {
    await atIndex();
    const page = e2e.app.browser.page;
    await page.click("#fullscreen");
    await e2e.waitFor(() => e2e.stack() === "WebViewScreen | FullScreenPage", "the pushed page");
    await page.evaluate(() => document.exitFullscreen());
    await e2e.waitFor(() => e2e.stack() === "WebViewScreen", "the pop");
  });

  it("leaves no stale page when full screen is entered and left at once", async () => {
    await atIndex();
    const page = e2e.app.browser.page;
    let changes = 0;
    e2e.app.channel.onEvent((event) => {
      if (event.kind === "fullscreen") changes++;
    });
    await page.click("#fullscreen-blink");
    await expect.poll(() => page.locator("#fullscreen-state").innerText()).toBe("windowed");
    await e2e.waitFor(() => changes >= 2, "both changes at the host");
    // The engine runs what they asked in its next frame.
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    expect(e2e.stack()).toBe("WebViewScreen");
    expect(await e2e.overlayParts()).toContain("floatingButton");
  });

  it("pops the full-screen page when the page navigates away from full screen", async () => {
    const mark = await atIndex();
    const page = e2e.app.browser.page;
    await page.click("#fullscreen");
    await e2e.waitFor(() => e2e.stack() === "WebViewScreen | FullScreenPage", "the pushed page");
    await page.evaluate(() => {
      location.href = "/page2?via=fullscreen";
    });
    await e2e.waitFor(
      () => finishedSince(mark, `${e2e.site.origin}/page2?via=fullscreen`),
      "the new page",
    );
    await e2e.waitFor(() => e2e.stack() === "WebViewScreen", "the pop");
    await expect.poll(() => e2e.overlayParts()).toContain("floatingButton");
  });

  it("walks back through the history with the back key, then leaves the app", async () => {
    const mark = await atIndex();
    const page = e2e.app.browser.page;
    await page.click("#ordinary");
    await e2e.waitFor(() => finishedSince(mark, `${e2e.site.origin}/page2`), "the second page");
    const back = e2e.events.length;
    await page.keyboard.press("Alt+ArrowLeft");
    await e2e.waitFor(() => finishedSince(back, index), "the way back");
    // The demo's first page is where the history begins; one more back leaves.
    while (await e2e.app.webView.controller?.canGoBack()) {
      const step = e2e.events.length;
      await page.keyboard.press("Alt+ArrowLeft");
      await e2e.waitFor(
        () => e2e.events.length > step && finishedSince(step, page.url()),
        "a step back",
      );
    }
    // The window closes on the key going down, before the key comes up.
    await page.keyboard.press("Alt+ArrowLeft").catch(() => undefined);
    await e2e.app.exited;
    expect(e2e.app.shell.engine.entries).toEqual([]);
  });
});
