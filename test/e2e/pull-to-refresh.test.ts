// Pull-to-refresh on the desktop is a deliberate gesture: on a page too short to scroll (always
// at its top) one wheel notch shows the indicator and springs back; a run of notches, or a long
// drag, refreshes once. Real wheel and mouse events in Chromium.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startE2e, type E2e } from "./harness.js";

let e2e: E2e;
let short: string;

const startedSince = (mark: number): boolean =>
  e2e.events.slice(mark).some((e) => e.type === "pageStarted");
const finishedSince = (mark: number, url: string): boolean =>
  e2e.events.slice(mark).some((e) => e.type === "pageFinished" && e.url === url);

async function indicatorShown(): Promise<boolean> {
  return (await e2e.overlayParts()).includes("refreshIndicator");
}

beforeAll(async () => {
  e2e = await startE2e();
  await e2e.waitFor(() => finishedSince(0, `${e2e.site.origin}/`), "the launch URL", 15_000);
  short = `${e2e.site.origin}/page2`;
  const mark = e2e.events.length;
  await e2e.app.browser.page.click("#ordinary");
  await e2e.waitFor(() => finishedSince(mark, short), "the short page");
  const scrolls = await e2e.app.browser.page.evaluate(
    () => document.documentElement.scrollHeight > window.innerHeight,
  );
  expect(scrolls).toBe(false);
}, 30_000);

afterAll(async () => {
  await e2e?.close();
});

describe("pull-to-refresh with the wheel and the mouse", () => {
  it("one wheel notch at the top does not reload; four in a row reload once", async () => {
    const page = e2e.app.browser.page;
    const served = e2e.site.hits("/page2");
    const mark = e2e.events.length;
    await page.mouse.move(300, 200);
    // A notch as large as Chromium reports for one click of a coarse wheel.
    await page.mouse.wheel(0, -150);
    await expect.poll(indicatorShown).toBe(true);
    await expect.poll(indicatorShown, { timeout: 5000 }).toBe(false);
    expect(startedSince(mark)).toBe(false);

    // Four notches 30 ms apart by their own time stamps, however slowly a loaded machine passes
    // them on: the gesture goes by the events' times.
    const pull = e2e.events.length;
    const session = await page.context().newCDPSession(page);
    const start = Date.now() / 1000;
    for (let i = 0; i < 4; i++) {
      await session.send("Input.dispatchMouseEvent", {
        type: "mouseWheel",
        x: 300,
        y: 200,
        deltaX: 0,
        deltaY: -100,
        timestamp: start + i * 0.03,
      });
    }
    await session.detach();
    await e2e.waitFor(() => finishedSince(pull, short), "the refresh");
    expect(e2e.site.hits("/page2")).toBe(served + 1);
  });

  it("a drag released early springs back; a long drag reloads once", async () => {
    const page = e2e.app.browser.page;
    await expect.poll(indicatorShown).toBe(false);
    const served = e2e.site.hits("/page2");
    const mark = e2e.events.length;
    await page.mouse.move(300, 150);
    await page.mouse.down();
    await page.mouse.move(300, 230, { steps: 4 });
    await expect.poll(indicatorShown).toBe(true);
    await page.mouse.up();
    await expect.poll(indicatorShown).toBe(false);
    expect(startedSince(mark)).toBe(false);

    const pull = e2e.events.length;
    await page.mouse.down();
    await page.mouse.move(300, 500, { steps: 10 });
    await page.mouse.up();
    await e2e.waitFor(() => finishedSince(pull, short), "the refresh");
    expect(e2e.site.hits("/page2")).toBe(served + 1);
  });
});
