// Every way out of `npm start` ends everything: the host, the local servers and Chromium, with no
// process and no temporary folder left, and a status that tells a clean leave from a failure.
// Here the signals and the deaths, on headless runs side by side (each run has its own process
// group and mark); ways-out-window.test.ts has the ways a user closes the window.

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, it, type ExpectStatic } from "vitest";
import { settled, startRun, waitUntil, type DesktopRun, type RunExit } from "./desktop-run.js";
import { findChromium } from "../../src/platform/desktop/web-view/chromium.js";
import { ONE_RUN_MS, STATE_MS } from "../support/bounds.js";

function noStackTrace(expect: ExpectStatic, text: string): void {
  expect(text).not.toMatch(/^\s+at /m);
}

interface Way {
  readonly name: string;
  readonly send: (run: DesktopRun) => void;
  readonly exit: RunExit;
  /** The one line the run gives for a failure; none for a clean leave. */
  readonly reason?: RegExp;
  /** What the run says it was stopped by, on stdout, as the last line. */
  readonly said?: string;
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
    said: "Stopped by Ctrl+C.",
  },
  {
    name: "SIGINT to npm alone",
    send: (run) => kill(run.pid, "SIGINT"),
    exit: { code: 0, signal: null },
    said: "Stopped by Ctrl+C.",
  },
  {
    name: "SIGTERM to npm alone",
    send: (run) => kill(run.pid, "SIGTERM"),
    exit: { code: 143, signal: null },
    said: "Stopped by SIGTERM.",
  },
  {
    name: "SIGHUP to npm alone",
    send: (run) => kill(run.pid, "SIGHUP"),
    exit: { code: null, signal: "SIGHUP" },
  },
  {
    // It holds the local servers: the host and Chromium must not outlive it. npm ends by the
    // same signal, as it does when its script is killed.
    name: "the launcher killed",
    send: (run) => kill(run.launcherPid(), "SIGKILL"),
    exit: { code: null, signal: "SIGKILL" },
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

describe("every way out of a headless run ends everything", () => {
  it.concurrent.for(WAYS)("$name", { timeout: ONE_RUN_MS }, async (way, { expect }) => {
    const run = startRun(["--headless", "--temporary-profile"]);
    try {
      await waitUntil(() => run.stdout().includes("page finished "), "the demo page", run);
      await waitUntil(
        () =>
          run.hostPid() !== undefined &&
          run.browserPid() !== undefined &&
          run.folder() !== undefined,
        "the host, Chromium and the run's folder",
      );
      way.send(run);
      expect(await settled(run), run.stderr()).toEqual(way.exit);
      if (way.reason === undefined) {
        expect(run.stderr()).toBe("");
      } else {
        expect(run.stderr()).toMatch(way.reason);
        expect(run.stderr().trim().split("\n")).toHaveLength(1);
      }
      noStackTrace(expect, run.stderr());
      if (way.said !== undefined) {
        // The app closing its own browser is no lost web view, and reads like no fault.
        expect(run.stdout()).not.toMatch(/web view gone/);
        expect(run.stdout().trimEnd().split("\n").at(-1)).toBe(way.said);
      }
    } finally {
      run.dispose();
    }
  });
});

describe("a run whose output nobody reads any more", () => {
  it(
    "still ends, and leaves nothing, when Chromium dies after the reader went",
    { timeout: ONE_RUN_MS },
    async ({ expect }) => {
      const run = startRun(["--headless", "--temporary-profile"]);
      try {
        await waitUntil(() => run.stdout().includes("page finished "), "the demo page", run);
        await waitUntil(
          () => run.browserPid() !== undefined && run.folder() !== undefined,
          "Chromium and the run's folder",
        );
        // `npm start | head -1` once head has its line: what the host writes next fails (EPIPE).
        run.closeOutput();
        kill(run.browserPid(), "SIGKILL");
        // Bounded here, so that a host that never ends is ended below rather than left spinning.
        await waitUntil(
          () => run.processes().length === 0,
          "every process of the run to end",
          run,
          STATE_MS,
        );
        expect(await settled(run)).toEqual({ code: 1, signal: null });
      } finally {
        run.dispose();
      }
    },
  );
});

/**
 * Chromium, with one more process in its group that, like a helper of a killed Chromium that is
 * still on its way out, writes into the profile once the run folder has gone (Chromium makes
 * the folders it writes to, parents and all). It lets go of the DevTools pipe (fds 3 and 4), as
 * Chromium's helpers do, so the app's process sees Chromium end.
 */
function chromiumWithLateHelper(chromium: string): string {
  return `#!/bin/sh
for arg in "$@"; do case "$arg" in --user-data-dir=*) profile="\${arg#--user-data-dir=}";; esac; done
sh -c 'while [ -d "$(dirname "$1")" ]; do sleep 0.05; done; mkdir -p "$1/Default/Cache"' \\
  late-helper "$profile" </dev/null >/dev/null 2>&1 3>&- 4>&- &
exec '${chromium}' "$@"
`;
}

describe("a killed Chromium whose helper outlives it", () => {
  it(
    "leaves no run folder, though the helper writes to the profile after Chromium went",
    { timeout: ONE_RUN_MS },
    async ({ expect }) => {
      const chromium = findChromium();
      if (chromium === undefined) throw new Error("no Chromium on PATH");
      const dir = mkdtempSync(path.join(os.tmpdir(), "velorin-late-helper-"));
      const wrapper = path.join(dir, "chromium-with-late-helper");
      writeFileSync(wrapper, chromiumWithLateHelper(chromium), { mode: 0o755 });
      const run = startRun(["--headless", "--temporary-profile"], { CHROMIUM_PATH: wrapper });
      try {
        await waitUntil(() => run.stdout().includes("page finished "), "the demo page", run);
        await waitUntil(
          () => run.browserPid() !== undefined && run.folder() !== undefined,
          "Chromium and the run's folder",
        );
        kill(run.browserPid(), "SIGKILL");
        expect(await settled(run)).toEqual({ code: 1, signal: null });
      } finally {
        run.dispose();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
