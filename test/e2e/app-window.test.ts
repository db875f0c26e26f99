// What a user of the app window notices in the first hour, looked at as the window manager sees
// it: a second start that hands its address to the running window, a page's full screen that is
// the window's, and the window's own icon. Each test has a virtual display of its own.

import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { describe, it } from "vitest";
import { APP_ICON, APP_ID } from "../../src/platform/desktop/program/app-identity.js";
import { virtualDisplayAvailable } from "../../tools/desktop/virtual-display.js";
import { demoWindow, placement, withScreen } from "./app-window.js";
import { settled, startRun } from "./desktop-run.js";
import { ONE_RUN_MS, STATE_MS, runsMs } from "../support/bounds.js";

/** What the full-screen page reports of itself: why, its scroll position, whether full screen. */
interface Report {
  readonly what: string;
  readonly y: number;
  readonly fullScreen: boolean;
}

/**
 * A page scrolled to its very end, where a button puts itself in full screen. A window of another
 * size clamps that scroll position, so what comes back after full screen shows whether the page
 * got its place back. Key "r" makes it report where it is; key "x" is its own way out.
 */
const FULL_SCREEN_PAGE = `<!doctype html><title>Page full</title>
<style>body { margin: 0 } #tall { height: 5000px } #play { display: block; width: 100%; height: 400px }</style>
<div id="tall"></div><button id="play">Play</button>
<script>
  const report = (what) => fetch("/report?" + new URLSearchParams({
    what, y: scrollY, fullScreen: document.fullscreenElement !== null,
  }));
  play.onclick = () => play.requestFullscreen();
  document.onfullscreenchange = () => report("change");
  addEventListener("keydown", (e) => {
    if (e.key === "r") report("asked");
    if (e.key === "x") document.exitFullscreen();
  });
  addEventListener("load", () => {
    scrollTo(0, document.documentElement.scrollHeight);
    report("load");
  });
</script>`;

/** Every page's favicon: plain red, which Chromium makes the window's icon. */
function redPng(): Promise<Buffer> {
  const background = { r: 255, g: 0, b: 0, alpha: 1 };
  return sharp({ create: { width: 32, height: 32, channels: 4, background } })
    .png()
    .toBuffer();
}

/** The pictures `_NET_WM_ICON` holds, from xprop's list of its numbers. */
function iconsOf(xpropLine: string): { width: number; height: number; argb: number[] }[] {
  const numbers = xpropLine
    .replace(/^[^)]*\)/, "")
    .split(",")
    .map((n) => Number(n.trim()))
    .filter((n) => !Number.isNaN(n));
  const icons = [];
  for (let at = 0; at + 2 <= numbers.length;) {
    const [width = 0, height = 0] = numbers.slice(at, at + 2);
    icons.push({ width, height, argb: numbers.slice(at + 2, at + 2 + width * height) });
    at += 2 + width * height;
  }
  return icons;
}

/** The mean red, green and blue of an icon's opaque-weighted pixels. */
function meanColour(argb: readonly number[]): [number, number, number] {
  let [r, g, b, weight] = [0, 0, 0, 0];
  for (const pixel of argb) {
    const a = (pixel >>> 24) / 255;
    r += ((pixel >>> 16) & 0xff) * a;
    g += ((pixel >>> 8) & 0xff) * a;
    b += (pixel & 0xff) * a;
    weight += a;
  }
  return [r / weight, g / weight, b / weight];
}

/**
 * A site of one's own on 127.0.0.1: /full is the full-screen page, every other path a page titled
 * by its name; what the full-screen page reports is kept.
 */
async function startSite(): Promise<{
  origin: string;
  paths: string[];
  reports: Report[];
  close(): Promise<void>;
}> {
  const paths: string[] = [];
  const reports: Report[] = [];
  const redIcon = await redPng();
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    if (url.pathname === "/report") {
      const got = url.searchParams;
      reports.push({
        what: got.get("what") ?? "",
        y: Number(got.get("y")),
        fullScreen: got.get("fullScreen") === "true",
      });
      response.writeHead(204).end();
      return;
    }
    paths.push(url.pathname);
    if (url.pathname === "/favicon.ico") {
      response.writeHead(200, { "content-type": "image/png" });
      response.end(redIcon);
      return;
    }
    const name = url.pathname.slice(1);
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end(
      name === "full"
        ? FULL_SCREEN_PAGE
        : `<!doctype html><title>Page ${name}</title><p>${name}</p>`,
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    paths,
    reports,
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

describe.skipIf(!virtualDisplayAvailable())("the app window", () => {
  it.concurrent(
    "takes the address of a second start into its window; an option it cannot take is said, status 2",
    ({ expect }) =>
      withScreen(async (screen) => {
        const site = await startSite();
        const data = mkdtempSync(path.join(os.tmpdir(), "velorin-data-"));
        const env = { DISPLAY: screen.display, XDG_DATA_HOME: data };
        try {
          const { run, window } = await demoWindow(
            screen,
            ["--url", `${site.origin}/first`],
            data,
            "Page first",
          );
          try {
            const handing = startRun(["--url", `${site.origin}/handed`], env);
            try {
              expect(await settled(handing), handing.stderr()).toEqual({ code: 0, signal: null });
              expect(handing.stdout()).toContain(
                `already running: its window opens ${site.origin}/handed`,
              );
            } finally {
              handing.dispose();
            }
            // The running window shows it: its title is the handed page's.
            expect(await screen.waitForWindow("Page handed", STATE_MS)).toBe(window);

            const phone = startRun(["--phone"], env);
            try {
              expect(await settled(phone)).toEqual({ code: 2, signal: null });
              expect(phone.stderr().trim().split("\n")).toEqual([
                expect.stringMatching(/already running and cannot take --phone: close it first/),
              ]);
            } finally {
              phone.dispose();
            }
            expect(site.paths.filter((p) => p !== "/favicon.ico")).toEqual(["/first", "/handed"]);
            const alive = screen.x("xdotool", "search", "--class", APP_ID);
            expect(alive, `${run.stdout()}${run.stderr()}`).toContain(window);
            process.kill(-run.pid, "SIGINT");
            expect(await settled(run), `${run.stdout()}${run.stderr()}`).toEqual({
              code: 0,
              signal: null,
            });
          } finally {
            run.dispose();
          }
        } finally {
          await site.close();
          await new Promise((resolve) => setTimeout(resolve, 0));
          rmSync(data, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
        }
      }),
    runsMs(3),
  );

  it.concurrent.for([
    { way: "Escape", key: "Escape" },
    { way: "the page's own exit", key: "x" },
  ])(
    "a page's full screen is the window's, and $way gives the window and the scroll back",
    { timeout: ONE_RUN_MS },
    ({ key }, { expect }) =>
      withScreen(async (screen) => {
        const site = await startSite();
        try {
          const { run, window } = await demoWindow(
            screen,
            ["--url", `${site.origin}/full`],
            undefined,
            "Page full",
          );
          try {
            const geometry = (): string => screen.x("xdotool", "getwindowgeometry", window);
            const fullScreen = (): boolean =>
              screen
                .x("xprop", "-id", window, "_NET_WM_STATE")
                .includes("_NET_WM_STATE_FULLSCREEN");
            await expect.poll(() => site.reports.map((r) => r.what)).toContain("load");
            const bottom = site.reports.find((r) => r.what === "load")?.y ?? 0;
            expect(bottom).toBeGreaterThan(0);
            const windowed = placement(geometry());

            // A real click on the button, which sits at the bottom of the window.
            const [, height] = /Geometry: \d+x(\d+)/.exec(geometry()) ?? [];
            screen.x(
              "xdotool",
              "mousemove",
              "--window",
              window,
              "200",
              String(Number(height) - 100),
            );
            screen.x("xdotool", "click", "1");
            await expect.poll(fullScreen).toBe(true);
            await expect.poll(() => placement(geometry())).toBe("0,0 1400x1000");

            screen.x("xdotool", "key", "--window", window, key);
            await expect.poll(fullScreen).toBe(false);
            await expect.poll(() => placement(geometry())).toBe(windowed);
            await expect
              .poll(() => {
                screen.x("xdotool", "key", "--window", window, "r");
                return site.reports.filter((r) => r.what === "asked").at(-1);
              })
              .toEqual({ what: "asked", y: bottom, fullScreen: false });
            process.kill(-run.pid, "SIGINT");
            expect(await settled(run), run.stderr()).toEqual({ code: 0, signal: null });
          } finally {
            run.dispose();
          }
        } finally {
          await site.close();
        }
      }),
  );

  it.concurrent(
    "carries the app's own icon on the window, over the page's favicon and any other change",
    ({ expect }) =>
      withScreen(async (screen) => {
        const site = await startSite();
        try {
          // The app icon's own mean colour, from the file at its full size.
          const { channels } = await sharp(APP_ICON).stats();
          const expected = channels.slice(0, 3).map((c) => c.mean);
          const { run, window } = await demoWindow(
            screen,
            ["--url", `${site.origin}/red`],
            undefined,
            "Page red",
          );
          try {
            const largest = (): { width: number; colour: number[] } => {
              const line = screen.x(
                "xprop",
                "-id",
                window,
                "-f",
                "_NET_WM_ICON",
                "32c",
                " $0+",
                "_NET_WM_ICON",
              );
              const icons = iconsOf(line).sort((a, b) => b.width - a.width);
              const icon = icons[0];
              return icon === undefined
                ? { width: 0, colour: [] }
                : { width: icon.width, colour: meanColour(icon.argb).map(Math.round) };
            };
            const isAppIcon = (): boolean => {
              const { width, colour } = largest();
              return width >= 64 && colour.every((c, i) => Math.abs(c - (expected[i] ?? 0)) < 8);
            };
            await expect.poll(() => site.paths).toContain("/favicon.ico");
            await expect.poll(isAppIcon).toBe(true);
            // Another program (or Chromium, for a new favicon) sets a red icon: the app's comes back.
            const red = [2, 2, ...Array<number>(4).fill(0xffff0000)].join(",");
            screen.x(
              "xprop",
              "-id",
              window,
              "-f",
              "_NET_WM_ICON",
              "32c",
              "-set",
              "_NET_WM_ICON",
              red,
            );
            await expect.poll(isAppIcon).toBe(true);
            process.kill(-run.pid, "SIGINT");
            expect(await settled(run), run.stderr()).toEqual({ code: 0, signal: null });
          } finally {
            run.dispose();
          }
        } finally {
          await site.close();
        }
      }),
    ONE_RUN_MS,
  );
});
