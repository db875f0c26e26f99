// The device check's cases against the desktop runtime, through the same DevTools client as on a
// phone: the app's Chromium opens a DevTools port as a debug build's web view does, and the
// device's other half (dialogs, other apps, Downloads, the log, a finger) is the runtime's own.

import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDemoSite, type DemoSite } from "../../tools/local/demo-site.js";
import {
  DEVICE_CASES,
  type Device,
  type Facility,
  type OtherAppStart,
  type Screen,
} from "../../tools/device-check/cases.js";
import { attachWebViews, type WebViews } from "../../tools/device-check/devtools.js";
import { isSplashDocument } from "../../src/platform/desktop/web-view/splash-document.js";
import { startE2e, type E2e } from "./harness.js";
import { ONE_RUN_MS } from "../support/bounds.js";

/**
 * No intent: links (a desktop has no app for them) and no home screen; the scripted file dialog
 * stands for the person who picks a photo.
 */
const DESKTOP_FACILITIES: ReadonlySet<Facility> = new Set<Facility>(["network", "swipe", "person"]);

class DesktopDevice implements Device {
  readonly facilities = DESKTOP_FACILITIES;
  #e2e: E2e | undefined;
  #views: WebViews | undefined;
  #database: unknown;
  #network = true;
  #log: string[] = [];
  #opened: string[] = [];
  #ended = false;
  /** Lets a watched start go past its splash: set until a look at its screen has seen it. */
  #firstLookTaken: (() => void) | undefined;

  constructor(
    readonly site: DemoSite,
    readonly photo: string,
  ) {
    this.#database = { Velorin_URL: { url: `${site.origin}/` } };
  }

  get siteOrigin(): string {
    return this.site.origin;
  }

  hits(p: string): number {
    return this.site.hits(p);
  }

  async setDatabase(database: unknown): Promise<void> {
    this.#database = database;
    const e2e = this.#e2e;
    if (e2e !== undefined) writeFileSync(e2e.dataFile, JSON.stringify(database));
  }

  /** The run while its app has not ended (back at the first page leaves it). */
  #running(): E2e | undefined {
    return this.#ended ? undefined : this.#e2e;
  }

  async launch(options?: { readonly watched?: boolean }): Promise<void> {
    if (this.#running() !== undefined) return;
    await this.stop();
    this.#ended = false;
    // A phone's screen can be looked at from the first frame; this one only once the app's
    // process is up, which under load can be after the splash's two seconds.
    const firstLook =
      options?.watched === true
        ? new Promise<void>((resolve) => {
            this.#firstLookTaken = resolve;
          })
        : undefined;
    const e2e = await startE2e({
      site: this.site,
      database: () => this.#database,
      connectivity: { checkConnectivity: async () => (this.#network ? "ethernet" : "none") },
      chooseImage: async () => this.photo,
      realPause: true,
      ...(firstLook === undefined ? {} : { pauseAlsoAwaits: () => firstLook }),
      devToolsPort: true,
    });
    this.#e2e = e2e;
    e2e.app.exited.then(
      () => {
        if (this.#e2e === e2e) this.#ended = true;
      },
      () => undefined,
    );
  }

  async stop(): Promise<void> {
    const e2e = this.#e2e;
    this.#e2e = undefined;
    await this.#views?.close().catch(() => undefined);
    this.#views = undefined;
    if (e2e === undefined) return;
    // What the run recorded outlives it, as a device's log does.
    this.#log.push(...this.#logOf(e2e));
    this.#opened.push(...e2e.opened());
    await e2e.close();
  }

  #logOf(e2e: E2e): string[] {
    return e2e.events.flatMap((e) => (e.kind === "log" ? [e.line] : []));
  }

  async inFront(): Promise<boolean> {
    return this.#running() !== undefined;
  }

  #app(): E2e {
    const e2e = this.#running();
    if (e2e === undefined) throw new Error("the app is not running");
    return e2e;
  }

  async webViews(): Promise<WebViews> {
    const e2e = this.#app();
    this.#views ??= await attachWebViews(`http://127.0.0.1:${e2e.app.browser.devToolsPort}`, {
      webView: false,
    });
    return this.#views;
  }

  async setNetwork(on: boolean): Promise<void> {
    this.#network = on;
  }

  async screen(): Promise<Screen> {
    const e2e = this.#app();
    const drawn = await e2e.app.channel.evaluateInOverlay<Screen>(
      `(() => { const all = [...globalThis.__shellRoot.querySelectorAll("*")];
        return { texts: all.filter(e => e.children.length === 0 && e.localName !== "style" && e.textContent.trim() !== "").map(e => e.textContent.trim()),
          spinner: all.some(e => e.getAttribute("role") === "progressbar") }; })()`,
    );
    // Until the overlay draws, Chromium's first document is the splash itself, spinner and all.
    const splash = drawn.texts.length === 0 && isSplashDocument(e2e.app.browser.page.url());
    const screen = splash ? { ...drawn, spinner: true } : drawn;
    // A look before the splash is drawn (the overlay still empty) lets nothing go yet.
    if (screen.spinner) {
      this.#firstLookTaken?.();
      this.#firstLookTaken = undefined;
    }
    return screen;
  }

  async tapText(text: string): Promise<void> {
    const e2e = this.#app();
    const at = await e2e.app.channel.evaluateInOverlay<{ x: number; y: number } | null>(
      `(() => { const el = [...globalThis.__shellRoot.querySelectorAll("button")].reverse()
          .find(e => e.textContent.trim() === ${JSON.stringify(text)});
        if (!el) return null; const r = el.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
    );
    if (at === null) throw new Error(`"${text}" is not on the screen`);
    await e2e.app.browser.page.mouse.click(at.x, at.y);
  }

  /** Marks count what the whole device recorded: runs that ended, and the one running. */
  #records(): { log: string[]; opened: string[] } {
    const e2e = this.#e2e;
    return {
      log: [...this.#log, ...(e2e === undefined ? [] : this.#logOf(e2e))],
      opened: [...this.#opened, ...(e2e === undefined ? [] : e2e.opened())],
    };
  }

  async mark(): Promise<string> {
    const { log, opened } = this.#records();
    return `${log.length}:${opened.length}`;
  }

  async otherAppsSince(mark: string): Promise<OtherAppStart[]> {
    return this.#records()
      .opened.slice(Number(mark.split(":")[1]))
      .map((url) => ({ url, app: "xdg-open" }));
  }

  async logSince(mark: string): Promise<string[]> {
    return this.#records().log.slice(Number(mark.split(":")[0]));
  }

  async downloads(): Promise<string[]> {
    try {
      return readdirSync(this.#app().downloads);
    } catch {
      return []; // nothing saved yet
    }
  }

  async swipe(from: readonly [number, number], to: readonly [number, number]): Promise<void> {
    // A finger, as on a phone: touch points through the protocol, in a dozen steps.
    const page = this.#app().app.browser.page;
    const size = page.viewportSize() ?? { width: 1280, height: 800 };
    const point = (t: number): { x: number; y: number } => ({
      x: (from[0] + (to[0] - from[0]) * t) * size.width,
      y: (from[1] + (to[1] - from[1]) * t) * size.height,
    });
    const session = await page.context().newCDPSession(page);
    try {
      await session.send("Input.dispatchTouchEvent", {
        type: "touchStart",
        touchPoints: [point(0)],
      });
      for (let step = 1; step <= 12; step++) {
        await session.send("Input.dispatchTouchEvent", {
          type: "touchMove",
          touchPoints: [point(step / 12)],
        });
      }
      await session.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    } finally {
      await session.detach();
    }
  }

  async back(): Promise<void> {
    // The key goes down and the window may already be closing.
    await this.#app()
      .app.browser.page.keyboard.press("Alt+ArrowLeft")
      .catch(() => undefined);
  }

  async home(): Promise<void> {
    throw new Error("the desktop runtime has no home screen");
  }

  async killRenderer(page: Page): Promise<string> {
    const session = await page.context().newCDPSession(page);
    // Its answer may never come: the renderer that would give it is gone.
    session.send("Page.crash").catch(() => undefined);
    return "crashed through DevTools";
  }

  async ask(): Promise<void> {
    // The scripted file dialog is the person: it picks the photo as soon as it opens.
  }
}

let site: DemoSite;
let device: DesktopDevice;
let fixtures: string;

beforeAll(async () => {
  fixtures = mkdtempSync(path.join(os.tmpdir(), "velorin-device-check-"));
  const photo = path.join(fixtures, "photo.jpg");
  await sharp({ create: { width: 64, height: 48, channels: 3, background: "#468" } })
    .jpeg()
    .toFile(photo);
  site = await startDemoSite();
  device = new DesktopDevice(site, photo);
});

afterAll(async () => {
  await device?.stop();
  await site?.close();
  rmSync(fixtures, { recursive: true, force: true });
});

describe("the device check's cases on the desktop runtime", () => {
  for (const c of DEVICE_CASES) {
    const missing = c.needs.filter((f) => !DESKTOP_FACILITIES.has(f));
    const test = missing.length > 0 ? it.skip : it;
    test(
      `${c.id}: ${c.title}`,
      async () => {
        const result = await c.run(device);
        expect(result, result.seen).toMatchObject({ held: true });
      },
      ONE_RUN_MS,
    );
  }
});
