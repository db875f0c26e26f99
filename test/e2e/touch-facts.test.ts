// The script the Android web view evaluates at a touch start, run in Chromium (the engine of
// Android's system web view) at a phone's pixel ratio: the touch comes in the view's own pixels,
// and the facts are those of the element under it.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { chromium } from "playwright-core";
import { findChromium } from "../../src/platform/desktop/web-view/chromium.js";
import { readTouchFacts, touchFactsScript } from "../../src/platform/android/shell/touch-facts.js";
import type { PullFacts } from "../../src/webhost/pull-gesture.js";
import { PLAIN_PAGE } from "../support/pull-facts.js";
import { HOOK_MS } from "../support/bounds.js";

const RATIO = 2.625;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error("no Chromium on PATH");
  browser = await chromium.launch({ executablePath });
  page = await browser.newPage({ viewport: { width: 400, height: 700 }, deviceScaleFactor: RATIO });
}, HOOK_MS);

afterAll(async () => {
  await browser?.close();
});

const plain = PLAIN_PAGE;

const lines = "<p>A line of text</p>".repeat(200);
const inner = (style: string) =>
  `<style>html, body { margin: 0; height: 100%; overflow: hidden; }
  #inner { height: 100%; overflow: auto; ${style} }</style><div id="inner">${lines}</div>`;

describe("the facts under a touch, as the main frame answers them", () => {
  it.each<{
    name: string;
    html: string;
    setUp?: string;
    at: [number, number];
    facts: Partial<PullFacts>;
  }>([
    { name: "a plain page at its top", html: `<h1>Title</h1>${lines}`, at: [20, 20], facts: {} },
    {
      name: "a page scrolled down",
      html: lines,
      setUp: "scrollTo(0, 300)",
      at: [20, 20],
      facts: { rootAtTop: false },
    },
    {
      name: "an inner area scrolled down",
      html: inner(""),
      setUp: "document.getElementById('inner').scrollTop = 400",
      at: [20, 300],
      facts: { innerCanScrollUp: true },
    },
    {
      name: "an inner area at its top that keeps its overscroll",
      html: inner("overscroll-behavior-y: contain"),
      at: [20, 300],
      facts: { innerKeepsOverscroll: true },
    },
    {
      name: "a root that switched the pull off",
      html: `<style>html { overscroll-behavior-y: none }</style><p>Text</p>`,
      at: [20, 20],
      facts: { rootOverscroll: "none" },
    },
    {
      name: "a map in the lower half, touched there",
      html: `<div style="height: 350px">Above</div><div style="height: 350px; touch-action: none"><span>Map</span></div>`,
      at: [20, 500],
      facts: { pageTakesDrag: true },
    },
    {
      name: "the same page, touched above the map",
      html: `<div style="height: 350px">Above</div><div style="height: 350px; touch-action: none"><span>Map</span></div>`,
      at: [20, 100],
      facts: {},
    },
    {
      name: "a strip that pans sideways only",
      html: `<div style="touch-action: pan-x; height: 200px"><p>Slides</p></div>`,
      at: [20, 30],
      facts: { pageTakesDrag: true },
    },
    {
      name: "a list that pans up and down",
      html: `<div style="touch-action: pan-y; height: 200px"><p>List</p></div>`,
      at: [20, 30],
      facts: {},
    },
    {
      name: "a drawing pad inside a shadow root",
      html: `<div id="host" style="display: block; height: 300px"></div>`,
      setUp: `document.getElementById('host').attachShadow({ mode: 'open' }).innerHTML =
        '<canvas style="display: block; width: 300px; height: 300px; touch-action: none"></canvas>'`,
      at: [20, 100],
      facts: { pageTakesDrag: true },
    },
    {
      name: "a shadow root's content inside a map",
      html: `<div style="touch-action: none"><div id="host" style="display: block; height: 300px"></div></div>`,
      setUp: `document.getElementById('host').attachShadow({ mode: 'open' }).innerHTML =
        '<p style="margin: 0; height: 300px">Marker</p>'`,
      at: [20, 100],
      facts: { pageTakesDrag: true },
    },
    {
      name: "a text field inside a shadow root",
      html: `<div id="host"></div>`,
      setUp: `document.getElementById('host').attachShadow({ mode: 'open' }).innerHTML =
        '<input style="width: 300px; height: 40px">'`,
      at: [20, 20],
      facts: { onTextOrDraggable: true },
    },
    {
      name: "a text field",
      html: `<input style="width: 300px; height: 40px">`,
      at: [20, 20],
      facts: { onTextOrDraggable: true },
    },
    {
      name: "selected text",
      html: `<p id="p" style="margin: 0">Some words to select</p><p>Below</p>`,
      setUp: "getSelection().selectAllChildren(document.getElementById('p'))",
      at: [20, 8],
      facts: { onTextOrDraggable: true },
    },
    {
      name: "away from the selection",
      html: `<p id="p" style="margin: 0">Some words to select</p><div style="height: 300px"></div>`,
      setUp: "getSelection().selectAllChildren(document.getElementById('p'))",
      at: [20, 200],
      facts: {},
    },
  ])("$name", async ({ html, setUp, at, facts }) => {
    await page.setContent(`<!doctype html><meta charset="utf-8">${html}`);
    if (setUp !== undefined) await page.evaluate(setUp);
    const answer: unknown = await page.evaluate(touchFactsScript(at[0] * RATIO, at[1] * RATIO));
    expect(readTouchFacts(JSON.stringify(answer))).toEqual({ ...plain, ...facts });
  });
});
