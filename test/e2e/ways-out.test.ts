// Every way out of `npm start` ends everything: the host, the local servers and Chromium, with no
// process and no temporary folder left, and a status that tells a clean leave from a failure.
// Headless runs for the signals and the deaths; a window on a virtual display for the ways a
// user closes it (the window manager's close, Ctrl+W, back at the root), with real key presses.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  startVirtualDisplay,
  virtualDisplayAvailable,
  type VirtualDisplay,
} from "../../tools/virtual-display.js";
import { startRun, waitUntil, type DesktopRun, type RunExit } from "./desktop-run.js";

const RUN_TIMEOUT = 90_000;

async function settled(run: DesktopRun): Promise<RunExit> {
  const exit = await run.exited;
  // npm may end before the processes below it (it has no say in SIGHUP): wait for the state.
  await waitUntil(() => run.processes().length === 0, "every process of the run to end");
  await waitUntil(() => run.leftovers().length === 0, "the run's folders to go");
  return exit;
}

function noStackTrace(text: string): void {
  expect(text).not.toMatch(/^\s+at /m);
}

interface Way {
  readonly name: string;
  readonly send: (run: DesktopRun) => void;
  readonly exit: RunExit;
  /** The one line the run gives for a failure; none for a clean leave. */
  readonly reason?: RegExp;
}

const kill = (pid: number | undefined, signal: NodeJS.Signals): void => {
  if (pid === undefined) throw new Error("the process is not there");
  process.kill(pid, signal);
};

// npm passes SIGINT and SIGTERM on and ends with the app's status; it has no handler for SIGHUP
// and dies of it, leaving the processes below it to notice.
const WAYS: readonly Way[] = [
  {
    name: "Ctrl+C (SIGINT to the terminal's process group)",
    send: (run) => process.kill(-run.pid, "SIGINT"),
    exit: { code: 0, signal: null },
  },
  {
    name: "SIGINT to npm alone",
    send: (run) => kill(run.pid, "SIGINT"),
    exit: { code: 0, signal: null },
  },
  {
    name: "SIGTERM to npm alone",
    send: (run) => kill(run.pid, "SIGTERM"),
    exit: { code: 143, signal: null },
  },
  {
    name: "SIGHUP to npm alone",
    send: (run) => kill(run.pid, "SIGHUP"),
    exit: { code: null, signal: "SIGHUP" },
  },
  {
    name: "the host killed",
    send: (run) => kill(run.hostPid(), "SIGKILL"),
    exit: { code: 137, signal: null },
    reason: /^The app's process was ended by SIGKILL\.$/m,
  },
  {
    name: "the host aborting",
    send: (run) => kill(run.hostPid(), "SIGABRT"),
    exit: { code: 134, signal: null },
    reason: /^The app's process was ended by SIGABRT\.$/m,
  },
  {
    name: "Chromium killed",
    send: (run) => kill(run.browserPid(), "SIGKILL"),
    exit: { code: 1, signal: null },
    reason: /^Chromium ended without closing its window \(killed or crashed\)$/m,
  },
];

describe.concurrent("every way out of a headless run ends everything", () => {
  it.each(WAYS)(
    "$name",
    async (way) => {
      const run = startRun(["--headless", "--temporary-profile"]);
      try {
        await waitUntil(() => run.stdout().includes("page finished "), "the demo page");
        await waitUntil(
          () => run.hostPid() !== undefined && run.browserPid() !== undefined,
          "the host and Chromium",
        );
        way.send(run);
        expect(await settled(run)).toEqual(way.exit);
        if (way.reason === undefined) {
          expect(run.stderr()).toBe("");
        } else {
          expect(run.stderr()).toMatch(way.reason);
          expect(run.stderr().trim().split("\n")).toHaveLength(1);
        }
        noStackTrace(run.stderr());
      } finally {
        run.dispose();
      }
    },
    RUN_TIMEOUT,
  );
});

const DEMO_TITLE = "Velorin demo";

describe.skipIf(!virtualDisplayAvailable())("the app window's ways out, with real keys", () => {
  let screen: VirtualDisplay;
  beforeAll(async () => {
    screen = await startVirtualDisplay();
  }, 120_000);
  afterAll(async () => {
    await screen?.stop();
  });

  /** The app window once it shows the demo page, focused for the keys to come. */
  async function demoWindow(...extra: string[]): Promise<{ run: DesktopRun; window: string }> {
    const run = startRun(["--temporary-profile", ...extra], { DISPLAY: screen.display });
    try {
      const window = await screen.waitForWindow(DEMO_TITLE);
      screen.x("xdotool", "windowfocus", "--sync", window);
      return { run, window };
    } catch (error) {
      run.dispose();
      throw error;
    }
  }

  // One window at a time: the keys go to the focused window of the one display.
  it.each([
    { name: "Ctrl+W", keys: ["ctrl+w"] },
    // Alt+F4 closes the window as its close button does.
    { name: "the window closed (Alt+F4, under Openbox)", keys: ["alt+F4"] },
    { name: "back at the root page (Alt+Left)", keys: ["alt+Left"] },
    {
      // Each would open a browser window or tab that kept Chromium running after Ctrl+W.
      name: "Ctrl+W after the browser's own shortcuts, which open nothing",
      keys: ["ctrl+n", "ctrl+t", "ctrl+shift+n", "ctrl+h", "ctrl+j", "ctrl+u", "F12", "ctrl+w"],
    },
  ])(
    "$name ends the app with status 0",
    async ({ keys }) => {
      const { run } = await demoWindow();
      try {
        for (const key of keys) screen.x("xdotool", "key", key);
        expect(await settled(run)).toEqual({ code: 0, signal: null });
        expect(run.stdout()).toMatch(/^The app has left\.$/m);
        expect(run.stderr()).toBe("");
      } finally {
        run.dispose();
      }
    },
    RUN_TIMEOUT,
  );

  it(
    "shows an app window: the page's title, the app's window class, no browser window",
    async () => {
      const { run, window } = await demoWindow();
      try {
        const properties = screen.x("xprop", "-id", window, "WM_CLASS", "WM_NAME");
        expect(properties).toContain(`WM_NAME(UTF8_STRING) = "${DEMO_TITLE}"`);
        expect(properties).toMatch(/WM_CLASS\(STRING\) = "[^"]*", "velorin-webview-app"/);
        // Chromium's windows: the app window and its hidden group leader, no tabbed window.
        const windows = screen.x("xdotool", "search", "--class", "velorin-webview-app");
        expect(windows.trim().split("\n")).toHaveLength(2);
        process.kill(-run.pid, "SIGINT");
        await settled(run);
      } finally {
        run.dispose();
      }
    },
    RUN_TIMEOUT,
  );

  it(
    "--phone opens a window of 412 x 915",
    async () => {
      const { run, window } = await demoWindow("--phone");
      try {
        expect(screen.x("xdotool", "getwindowgeometry", window)).toContain("Geometry: 412x915");
        process.kill(-run.pid, "SIGINT");
        await settled(run);
      } finally {
        run.dispose();
      }
    },
    RUN_TIMEOUT,
  );
});
