// Pull-to-refresh on the desktop takes only what the user meant: a run of wheel notches or a
// finger's drag past the top of the root scroller reloads once; a mouse drag selects, an inner
// area scrolls, a map keeps a finger's drag, a page that switched the pull off is obeyed, and a
// page cannot pull itself. Real input through Chromium's debugging session, on small pages of the
// test's own.

import http from "node:http";
import type { AddressInfo } from "node:net";
import type { CDPSession } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startAtLaunchUrl, type E2e } from "./harness.js";
import { HOOK_MS } from "../support/bounds.js";

const lines = Array.from({ length: 200 }, (_, i) => `<p>Line ${i + 1}</p>`).join("");
const PAGES: Record<string, string> = {
  "/plain": `<h1 id="title">A short page</h1><input id="field"><p id="words">Some words to select,
    and some more words below them.</p>`,
  "/inner": `<style>html, body { margin: 0; height: 100%; overflow: hidden; }
    #inner { height: 100%; overflow: auto; }</style><div id="inner">${lines}</div>`,
  "/no-pull": `<style>html { overscroll-behavior-y: none; }</style><h1>Pull switched off</h1>`,
  "/map": `<style>body { margin: 0; } #map { height: 100vh; touch-action: none; }</style>
    <div id="map"><p>A map that pans itself</p></div>`,
};

let e2e: E2e;
let site: http.Server;
let origin = "";
let session: CDPSession;
const hits = new Map<string, number>();

beforeAll(async () => {
  site = http.createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    hits.set(path, (hits.get(path) ?? 0) + 1);
    const body = PAGES[path];
    response
      .writeHead(body === undefined ? 404 : 200, {
        "content-type": "text/html; charset=utf-8",
        "cache-control": "no-store",
      })
      .end(`<!doctype html><meta charset="utf-8"><title>${path}</title>${body ?? ""}`);
  });
  const server = site;
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  e2e = await startAtLaunchUrl();
  const page = e2e.app.browser.page;
  session = await page.context().newCDPSession(page);
  // Chromium takes touch input only with touch on.
  await session.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 1 });
}, HOOK_MS);

afterAll(async () => {
  await session?.detach().catch(() => undefined);
  await e2e?.close();
  await new Promise((resolve) => site?.close(resolve));
});

const finishedSince = (mark: number, url: string): boolean =>
  e2e.events.slice(mark).some((e) => e.kind === "pageFinished" && e.url === url);
const startedSince = (mark: number): boolean =>
  e2e.events.slice(mark).some((e) => e.kind === "pageStarted");

/** Opens one of the test's pages and waits until the overlay has drawn on it. */
async function open(path: string): Promise<void> {
  const mark = e2e.events.length;
  const url = `${origin}${path}`;
  await e2e.app.browser.page.evaluate((to) => {
    location.href = to;
  }, url);
  await e2e.waitFor(() => finishedSince(mark, url), path);
  await expect.poll(() => e2e.overlayParts()).toContain("floatingButton");
}

/**
 * Wheel notches at (300, 200), `every` seconds apart by their own time stamps, from `from`
 * (seconds since the epoch): the gesture goes by the events' times, however slowly a loaded
 * machine passes them on.
 */
async function notches(count: number, deltaY: number, from: number, every = 0.03): Promise<void> {
  for (let i = 0; i < count; i++) {
    await session.send("Input.dispatchMouseEvent", {
      type: "mouseWheel",
      x: 300,
      y: 200,
      deltaX: 0,
      deltaY,
      timestamp: from + i * every,
    });
  }
}

/** A finger down at (300, `y`), moved down by `steps` × `by` px, then lifted. */
async function touchDrag(y: number, steps: number, by: number): Promise<void> {
  const at = (dy: number) => [{ x: 300, y: y + dy, id: 1 }];
  await session.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(0) });
  for (let i = 1; i <= steps; i++) {
    await session.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: at(i * by) });
  }
  await session.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/**
 * Counts the reloads the app asks of the web view while `act` runs. The round trip to the overlay
 * at the end brings every message it sent before to the host, which asks for a reload at once.
 */
async function reloadsDuring(act: () => Promise<void>): Promise<number> {
  const reload = vi.spyOn(e2e.app.webView, "reload");
  try {
    await act();
    // Fails when the document went with a reload: all it sent had arrived by then.
    await e2e.app.channel.evaluateInOverlay("0").catch(() => undefined);
    return reload.mock.calls.length;
  } finally {
    reload.mockRestore();
  }
}

async function indicatorShown(): Promise<boolean> {
  return (await e2e.overlayParts()).includes("refreshIndicator");
}

describe("pulls that reload, once", () => {
  it("one notch at the top shows the indicator and springs back; a quick run reloads once", async () => {
    await open("/plain");
    const page = e2e.app.browser.page;
    const mark = e2e.events.length;
    await page.mouse.move(300, 200);
    // A notch as large as Chromium reports for one click of a coarse wheel.
    await page.mouse.wheel(0, -150);
    await expect.poll(indicatorShown).toBe(true);
    await expect.poll(indicatorShown).toBe(false);
    expect(startedSince(mark)).toBe(false);

    // Fifteen notches in one run: the first four pull; the rest, on the old document and on
    // the reloaded one, belong to the same run.
    const served = hits.get("/plain") ?? 0;
    const start = Date.now() / 1000;
    const reloads = await reloadsDuring(async () => {
      const reloaded = e2e.events.length;
      await notches(4, -100, start);
      await e2e.waitFor(() => finishedSince(reloaded, `${origin}/plain`), "the reload");
      await expect.poll(() => e2e.overlayParts()).toContain("floatingButton");
      await notches(11, -100, start + 0.12);
    });
    expect(reloads).toBe(1);
    expect(hits.get("/plain")).toBe(served + 1);
  });

  it("a finger's short drag springs back; a long one reloads once", async () => {
    await open("/plain");
    await expect.poll(indicatorShown).toBe(false);
    const served = hits.get("/plain") ?? 0;
    const short = await reloadsDuring(() => touchDrag(150, 4, 20));
    expect(short).toBe(0);
    await expect.poll(indicatorShown).toBe(false);

    const long = await reloadsDuring(() => touchDrag(100, 10, 40));
    expect(long).toBe(1);
    await e2e.waitFor(() => (hits.get("/plain") ?? 0) === served + 1, "the reload served");
  });
});

describe("gestures that are not pulls", () => {
  it("a mouse drag at the top selects text, and the typed text stays", async () => {
    await open("/plain");
    const page = e2e.app.browser.page;
    await page.click("#field");
    await page.keyboard.type("typed by hand");
    const box = await page.locator("#title").boundingBox();
    if (box === null) throw new Error("the heading is not shown");
    const reloads = await reloadsDuring(async () => {
      await page.mouse.move(box.x + 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + 200, box.y + 400, { steps: 12 });
      await page.mouse.up();
    });
    expect(reloads).toBe(0);
    expect(await page.locator("#field").inputValue()).toBe("typed by hand");
    expect(await page.evaluate(() => getSelection()?.toString() ?? "")).toContain("A short page");
  });

  it("an inner area scrolled back up part of the way stays where it is", async () => {
    await open("/inner");
    const page = e2e.app.browser.page;
    const inner = page.locator("#inner");
    const scrollTop = () => inner.evaluate((e) => e.scrollTop);
    const start = Date.now() / 1000;
    await notches(20, 100, start);
    await expect.poll(scrollTop).toBeGreaterThan(1000);
    let down = -1;
    await expect.poll(async () => down === (down = await scrollTop())).toBe(true);
    // A second run, by its time stamps well after the first: six notches back up.
    const reloads = await reloadsDuring(() => notches(6, -100, start + 5));
    expect(reloads).toBe(0);
    let up = -1;
    await expect.poll(async () => up === (up = await scrollTop())).toBe(true);
    expect(up).toBeGreaterThan(0);
    expect(up).toBeLessThan(down);
  });

  it("a page whose root switched the pull off is never pulled", async () => {
    await open("/no-pull");
    const start = Date.now() / 1000;
    const reloads = await reloadsDuring(async () => {
      await notches(15, -100, start);
      await notches(15, -100, start + 5);
      await touchDrag(100, 10, 40);
    });
    expect(reloads).toBe(0);
  });

  it("a finger's drag on a map that takes drags moves the map", async () => {
    await open("/map");
    const reloads = await reloadsDuring(() => touchDrag(100, 10, 40));
    expect(reloads).toBe(0);
  });

  it("a page cannot pull itself with events it makes", async () => {
    await open("/plain");
    const reloads = await reloadsDuring(async () => {
      await e2e.app.browser.page.evaluate(() => {
        for (let i = 0; i < 20; i++) {
          window.dispatchEvent(new WheelEvent("wheel", { deltaY: -100, bubbles: true }));
        }
      });
    });
    expect(reloads).toBe(0);
  });
});
