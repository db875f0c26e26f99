// The app window on a virtual display of a test's own, for the tests that drive it with real
// keys and look at it as the window manager sees it.

import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { VirtualDisplay } from "../../tools/desktop/virtual-display.js";
import { startVirtualDisplay } from "../../tools/desktop/virtual-display.js";
import { startRun, waitUntil, type DesktopRun } from "./desktop-run.js";
import { STATE_MS } from "../support/bounds.js";

export const DEMO_TITLE = "Velorin demo";

/** The window's place and size in what `xdotool getwindowgeometry` prints. */
export function placement(geometry: string): string {
  const found = /Position: (\d+,\d+).*\n\s*Geometry: (\d+x\d+)/.exec(geometry);
  if (found === null) throw new Error(`no position in ${geometry}`);
  return `${found[1]} ${found[2]}`;
}

/** The widths of a window's frame at its left and top. */
export function frameEdges(screen: VirtualDisplay, window: string): { left: number; top: number } {
  const text = screen.x("xprop", "-id", window, "_NET_FRAME_EXTENTS");
  const [left, , top] = text
    .replace(/^[^=]*=/, "")
    .split(",")
    .map(Number);
  if (left === undefined || top === undefined || Number.isNaN(left + top)) {
    throw new Error(`no frame in ${text}`);
  }
  return { left, top };
}

/** A display of the test's own: the keys go to the focused window of that display only. */
export async function withScreen(test: (screen: VirtualDisplay) => Promise<void>): Promise<void> {
  const screen = await startVirtualDisplay();
  try {
    await test(screen);
  } finally {
    await screen.stop();
  }
}

/**
 * The app window once it shows its first page (the demo page unless `title` names another),
 * focused for the keys to come; on the lasting profile of the data folder `data` when one is
 * given.
 */
export async function demoWindow(
  screen: VirtualDisplay,
  extra: string[],
  data?: string,
  title = DEMO_TITLE,
): Promise<{ run: DesktopRun; window: string }> {
  const args = [...(data === undefined ? ["--temporary-profile"] : []), ...extra];
  // The app marks its steps in this file, the demo page's load among them.
  const marks = path.join(mkdtempSync(path.join(os.tmpdir(), "velorin-marks-")), "marks");
  const env: Record<string, string> = { DISPLAY: screen.display, VELORIN_START_MARKS: marks };
  if (data !== undefined) env["XDG_DATA_HOME"] = data;
  const run = startRun(args, env);
  const steps = (): string => (existsSync(marks) ? readFileSync(marks, "utf8") : "");
  try {
    const window = await screen.waitForWindow(title, STATE_MS).catch((error: unknown) => {
      throw new Error(
        `${String(error)}; the display shows ${windowNames(screen)}; the run marked:\n` +
          `${steps()}and wrote:\n${run.stdout()}${run.stderr()}`,
      );
    });
    await waitUntil(() => run.folder(), "the run's folder", run);
    // A key pressed while the page was still loading at times never reached it: Chromium
    // took it for its own shortcut (Alt+Left stepped back in the tab's history, onto the
    // guard, and the app went to the first page again instead of leaving). The keys wait for
    // the page's load.
    await waitUntil(() => /^pageFinished /m.test(steps()), "the first page's load", run);
    screen.x("xdotool", "windowfocus", "--sync", window);
    return { run, window };
  } catch (error) {
    run.dispose();
    throw error;
  } finally {
    rmSync(path.dirname(marks), { recursive: true, force: true });
  }
}

/** The titles of the display's named windows, for a failure's message. */
function windowNames(screen: VirtualDisplay): string {
  let ids: string[];
  try {
    ids = screen.x("xdotool", "search", "--name", ".").trim().split("\n");
  } catch {
    return "no named window"; // xdotool fails while no window matches
  }
  const names = ids.map((id) => {
    try {
      return JSON.stringify(screen.x("xdotool", "getwindowname", id).trim());
    } catch {
      return `${id} (gone)`;
    }
  });
  return names.join(", ");
}
