// The ways a user closes the app window end everything, with status 0: the window's close (under
// a window manager), Ctrl+W, back at the root page; and the browser's own shortcuts open nothing.
// Real key presses on a virtual display of each test's own, so the tests run side by side.

import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, it, type ExpectStatic } from "vitest";
import {
  virtualDisplayAvailable,
  type VirtualDisplay,
} from "../../tools/desktop/virtual-display.js";
import { DEMO_TITLE, demoWindow, frameEdges, placement, withScreen } from "./app-window.js";
import { settled } from "./desktop-run.js";
import { ONE_RUN_MS, runsMs } from "../support/bounds.js";

describe.skipIf(!virtualDisplayAvailable())("the app window's ways out, with real keys", () => {
  it.concurrent.for([
    { name: "Ctrl+W", keys: ["ctrl+w"] },
    // Alt+F4 closes the window as its close button does.
    { name: "the window closed (Alt+F4, under Openbox)", keys: ["alt+F4"] },
    { name: "back at the root page (Alt+Left)", keys: ["alt+Left"] },
    {
      // Each would open a browser window or tab that kept Chromium running after Ctrl+W.
      name: "Ctrl+W after the browser's own shortcuts, which open nothing",
      keys: ["ctrl+n", "ctrl+t", "ctrl+shift+n", "ctrl+h", "ctrl+j", "ctrl+u", "ctrl+w"],
    },
  ])("$name ends the app with status 0", { timeout: ONE_RUN_MS }, ({ keys }, { expect }) =>
    withScreen(async (screen) => {
      const { run } = await demoWindow(screen, []);
      try {
        for (const key of keys) screen.x("xdotool", "key", key);
        expect(await settled(run), run.stderr()).toEqual({ code: 0, signal: null });
        expect(run.stdout()).toMatch(/^The app has left\.$/m);
        expect(run.stderr()).toBe("");
      } finally {
        run.dispose();
      }
    }),
  );

  /** A window on the demo page for `check` to look at; then Ctrl+C ends the run, and says so. */
  function lookAtWindow(
    expect: ExpectStatic,
    extra: string[],
    check: (screen: VirtualDisplay, window: string) => void,
  ): Promise<void> {
    return withScreen(async (screen) => {
      const { run, window } = await demoWindow(screen, extra);
      try {
        check(screen, window);
        process.kill(-run.pid, "SIGINT");
        expect(await settled(run), run.stderr()).toEqual({ code: 0, signal: null });
        expect(run.stdout().trimEnd().split("\n").at(-1)).toBe("Stopped by Ctrl+C.");
        expect(run.stderr()).toBe("");
      } finally {
        run.dispose();
      }
    });
  }

  it.concurrent(
    "shows an app window: the page's title, the app's window class, no browser window",
    ({ expect }) =>
      lookAtWindow(expect, [], (screen, window) => {
        const properties = screen.x("xprop", "-id", window, "WM_CLASS", "WM_NAME");
        expect(properties).toContain(`WM_NAME(UTF8_STRING) = "${DEMO_TITLE}"`);
        expect(properties).toMatch(/WM_CLASS\(STRING\) = "[^"]*", "com-velorin-webviewapp"/);
        // Chromium's windows: the app window and its hidden group leader, no tabbed window.
        const windows = screen.x("xdotool", "search", "--class", "com-velorin-webviewapp");
        expect(windows.trim().split("\n")).toHaveLength(2);
      }),
    ONE_RUN_MS,
  );

  it.concurrent(
    "--phone opens a window of 412 x 915",
    ({ expect }) =>
      lookAtWindow(expect, ["--phone"], (screen, window) => {
        expect(screen.x("xdotool", "getwindowgeometry", window)).toContain("Geometry: 412x915");
      }),
    ONE_RUN_MS,
  );

  it.concurrent(
    "remembers the window's size and position on the lasting profile, apart from --phone's",
    ({ expect }) =>
      withScreen(async (screen) => {
        const data = mkdtempSync(path.join(os.tmpdir(), "velorin-data-"));
        try {
          const first = await demoWindow(screen, [], data);
          try {
            screen.x("xdotool", "windowsize", "--sync", first.window, "700", "500");
            screen.x("xdotool", "windowmove", "--sync", first.window, "120", "90");
            // The frame goes to 120,90 and the window inside it by the frame's edges; under
            // load the change shows a moment after xdotool returns.
            const { left, top } = frameEdges(screen, first.window);
            const placed = (window: string): string =>
              placement(screen.x("xdotool", "getwindowgeometry", window));
            await expect.poll(() => placed(first.window)).toBe(`${120 + left},${90 + top} 700x500`);
            screen.x("xdotool", "key", "ctrl+w");
            expect(await settled(first.run), first.run.stderr()).toEqual({ code: 0, signal: null });
            // A phone-sized run between them opens at its own size and leaves the plain
            // window's place and size alone.
            const phone = await demoWindow(screen, ["--phone"], data);
            try {
              expect(placed(phone.window)).toMatch(/ 412x915$/);
              screen.x("xdotool", "key", "ctrl+w");
              expect(await settled(phone.run), phone.run.stderr()).toEqual({
                code: 0,
                signal: null,
              });
            } finally {
              phone.run.dispose();
            }
            const second = await demoWindow(screen, [], data);
            try {
              // The place and size are kept; now and then Openbox takes the place Chromium
              // restores as the frame's rather than the window's and shows the window one frame
              // lower and to the right. That is the two programs' race (Chromium keeps the
              // placement), so the test allows exactly that shift.
              expect([
                `${120 + left},${90 + top} 700x500`,
                `${120 + 2 * left},${90 + 2 * top} 700x500`,
              ]).toContain(placed(second.window));
              screen.x("xdotool", "key", "ctrl+w");
              await settled(second.run);
            } finally {
              second.run.dispose();
            }
          } finally {
            first.run.dispose();
          }
        } finally {
          // A run that failed may still be going down: its browser writes into the profile until then.
          await new Promise((resolve) => setTimeout(resolve, 0));
          rmSync(data, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
        }
      }),
    runsMs(3),
  );
});
