// A virtual X display (Xvfb) for the window tests and the screenshot, with a window manager
// (Openbox: title bars, focus, the close request) and the few X programs they drive it with:
// xdotool (real key presses, window search), xprop (window properties) and xwd (the screen's
// pixels).

import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { canInstallPackages, ensurePrograms, hasProgram } from "./ensure-chromium.js";

export const X_PROGRAMS: Readonly<Record<string, string>> = {
  Xvfb: "xvfb",
  openbox: "openbox",
  xdotool: "xdotool",
  xprop: "x11-utils",
  xwd: "x11-apps",
};

/** Whether a virtual display can be had here: the programs are there, or may be installed. */
export function virtualDisplayAvailable(): boolean {
  return Object.keys(X_PROGRAMS).every(hasProgram) || canInstallPackages();
}

export interface VirtualDisplay {
  /** ":N" */
  readonly display: string;
  /** Runs an X program on this display and gives its output; throws when it fails. */
  x(program: string, ...args: string[]): string;
  /** Waits for a window whose title is exactly `title`, and gives its id. */
  waitForWindow(title: string, timeoutMs?: number): Promise<string>;
  stop(): Promise<void>;
}

/** Runs an X program on `display` and gives its output; throws when it fails. */
function runOn(display: string, program: string, args: readonly string[]): string {
  const result = spawnSync(program, args, {
    env: { ...process.env, DISPLAY: display },
    encoding: "utf8",
  });
  if (result.status !== 0) {
    throw new Error(`${program} ${args.join(" ")} failed: ${result.stderr.trim()}`);
  }
  return result.stdout;
}

interface XServer {
  readonly process: ChildProcess;
  /** ":N" */
  readonly display: string;
  /** What it has said on its standard error. */
  log(): string;
}

/**
 * An Xvfb on a free display it picks itself, once it takes connections, or why it ended.
 * -noreset: by default the server starts over whenever its last client leaves, and a client
 * connecting meanwhile can be turned away. The first check of the window manager's arrival (an
 * xprop) could be that last client while Openbox was connecting: Openbox then "failed to open the
 * display", in 4 of about a dozen test runs side by side, and in none since.
 */
async function startServer(size: { width: number; height: number }): Promise<XServer> {
  const screen = `${size.width}x${size.height}x24`;
  const server = spawn(
    "Xvfb",
    ["-displayfd", "3", "-nolisten", "tcp", "-noreset", "-screen", "0", screen],
    { stdio: ["ignore", "ignore", "pipe", "pipe"] },
  );
  let log = "";
  server.stderr?.on("data", (chunk: Buffer) => {
    log += chunk.toString();
  });
  const display = await new Promise<string>((resolve, reject) => {
    // It writes the display's number to that descriptor once it takes connections.
    let text = "";
    server.stdio[3]?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(`:${text.trim()}`);
    });
    server.once("exit", (code) => reject(new Error(`Xvfb ended (${code}): ${log.trim()}`)));
  });
  return { process: server, display, log: () => log };
}

const stopProcess = async (child: ChildProcess): Promise<void> => {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await gone;
};

export async function startVirtualDisplay(
  size = { width: 1400, height: 1000 },
  /** Without one, windows have no title bar, focus or close request: enough to show them. */
  { windowManager = true }: { readonly windowManager?: boolean } = {},
): Promise<VirtualDisplay> {
  ensurePrograms(X_PROGRAMS);
  const server = await startServer(size);
  const display = server.display;
  const x = (program: string, ...args: string[]): string => runOn(display, program, args);
  // Each Openbox gets folders of its own for its cache (where it writes its log and session) and
  // configuration: several start side by side, and none reads the user's own settings.
  const managerHome = windowManager
    ? mkdtempSync(path.join(os.tmpdir(), "velorin-openbox-"))
    : undefined;
  const manager =
    managerHome === undefined
      ? undefined
      : spawn("openbox", [], {
          env: {
            ...process.env,
            DISPLAY: display,
            XDG_CACHE_HOME: managerHome,
            XDG_CONFIG_HOME: managerHome,
          },
          stdio: "ignore",
        });
  const stopServer = (): Promise<void> => stopProcess(server.process);
  const stopManager = (): void => {
    manager?.kill("SIGTERM");
    if (managerHome !== undefined) rmSync(managerHome, { recursive: true, force: true });
  };
  // A window manager announces itself on the root window; on a busy machine that may take a
  // while, so the wait ends early only if it ended.
  const managed = (): boolean =>
    manager === undefined || x("xprop", "-root").includes("_NET_SUPPORTING_WM_CHECK(WINDOW)");
  const end = Date.now() + 60_000;
  while (!managed()) {
    const ended = manager !== undefined && (manager.exitCode ?? manager.signalCode) !== null;
    if (ended || Date.now() > end) {
      const how = ended ? `ended (${manager.exitCode ?? manager.signalCode})` : "did not start";
      let log = "";
      try {
        log = readFileSync(path.join(managerHome ?? "", "openbox", "openbox.log"), "utf8");
      } catch {
        // no log written
      }
      stopManager();
      await stopServer();
      throw new Error(
        `the window manager ${how}: ${log.trim()}\nXvfb ${display} said: ${server.log().trim()}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const findWindow = (title: string): string | undefined => {
    try {
      return x("xdotool", "search", "--name", `^${title}$`).trim().split("\n")[0];
    } catch {
      return undefined; // xdotool fails while no window matches
    }
  };
  return {
    display,
    x,
    waitForWindow: async (title, timeoutMs = 60_000) => {
      const end = Date.now() + timeoutMs;
      for (;;) {
        const found = findWindow(title);
        if (found !== undefined) return found;
        if (Date.now() > end) throw new Error(`timed out waiting for the window "${title}"`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
    stop: async () => {
      stopManager();
      await stopServer();
    },
  };
}
