// Chromium's process and its DevTools pipe, without playwright-core: the launcher starts Chromium
// first, before anything else of a start, and hands the pipe to the app's process, which attaches
// Playwright to it (chromium.ts). The same spawn serves a host that starts without a launcher
// (tests, benchmarks), so both get one command line.

import { spawn, type ChildProcess } from "node:child_process";
import net from "node:net";
import type { Readable, Writable } from "node:stream";
import type { ConnectOverCDPTransport } from "playwright-core";
import { WindowAttachHold } from "./window-attach-hold.js";
import { SessionTap } from "./session-tap.js";

/**
 * The switches playwright-core 1.66 launches Chromium with (its `chromiumSwitches` and its
 * headless flags), which its connection and this app's behaviours were made with: no
 * back/forward cache (the history guard and the gate see every navigation), input before the
 * first commit, no popup blocker (the new-window guard decides), no hang monitor, no throttled or
 * backgrounded renderers, sRGB colours. Left out here: its `--disable-features` (chromium.ts has
 * the one list), `--password-store=basic` (a lasting profile keeps Chromium's own choice) and the
 * protections chromium.ts keeps. `chromium-process.test.ts` compares this with what
 * playwright-core itself passes, so an upgrade that changes its list is noticed.
 */
export const PLAYWRIGHT_SWITCHES: readonly string[] = [
  "--disable-field-trial-config",
  "--disable-background-networking",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-back-forward-cache",
  "--disable-breakpad",
  "--disable-component-extensions-with-background-pages",
  "--disable-component-update",
  "--no-default-browser-check",
  "--disable-default-apps",
  "--disable-dev-shm-usage",
  "--disable-edgeupdater",
  "--disable-extensions",
  "--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies",
  "--allow-pre-commit-input",
  "--disable-hang-monitor",
  "--disable-popup-blocking",
  "--disable-prompt-on-repost",
  "--disable-renderer-backgrounding",
  "--disable-updater-scheduler",
  "--force-color-profile=srgb",
  "--metrics-recording-only",
  "--optimization-guide-performance-class=8",
  "--no-first-run",
  "--use-mock-keychain",
  "--no-service-autorun",
  "--disable-search-engine-choice-screen",
  "--unsafely-disable-devtools-self-xss-warnings",
  "--enable-unsafe-swiftshader",
  "--edge-skip-compat-layer-relaunch",
  "--disable-stack-profiler",
  "--disable-infobars",
  "--disable-sync",
  "--do-not-de-elevate",
];

export const PLAYWRIGHT_HEADLESS_SWITCHES: readonly string[] = [
  "--headless",
  "--hide-scrollbars",
  "--mute-audio",
  "--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4",
];

/** The file descriptors Chromium's `--remote-debugging-pipe` reads commands from and writes to. */
export const PIPE_FDS = { toBrowser: 3, fromBrowser: 4 } as const;

/** The DevTools pipe's two ends, as this process holds them. */
export interface BrowserPipe {
  readonly toBrowser: Writable;
  readonly fromBrowser: Readable;
}

/** What a process that did not start Chromium itself is handed: its pipe and its process id. */
export interface HandedBrowser {
  readonly pipe: BrowserPipe;
  readonly pid: number;
}

export interface SpawnedBrowser {
  readonly process: ChildProcess;
  readonly pipe: BrowserPipe;
  /** The last lines Chromium wrote to stderr, for the reason of a start that failed. */
  recentOutput(): string;
}

const KEPT_OUTPUT = 4096;

/**
 * Starts Chromium with its DevTools pipe on fds 3 and 4, in a process group of its own (as
 * Playwright does: a Ctrl+C at the terminal reaches the app, which closes it cleanly), its output
 * kept short and quiet.
 */
export function spawnBrowser(
  executablePath: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
): SpawnedBrowser {
  const child = spawn(executablePath, [...args, "--remote-debugging-pipe"], {
    env,
    detached: true,
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
  });
  let output = "";
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (chunk: string) => {
    output = (output + chunk).slice(-KEPT_OUTPUT);
  });
  // Gone or not, Chromium is the app's to end; no error of its spawn is left unhandled.
  child.on("error", () => undefined);
  const toBrowser = child.stdio[PIPE_FDS.toBrowser] as Writable;
  const fromBrowser = child.stdio[PIPE_FDS.fromBrowser] as Readable;
  return { process: child, pipe: { toBrowser, fromBrowser }, recentOutput: () => output };
}

/** The pipe a launcher handed to this process on fds 3 and 4. */
export function inheritedPipe(): BrowserPipe {
  return {
    toBrowser: new net.Socket({ fd: PIPE_FDS.toBrowser, readable: false, writable: true }),
    fromBrowser: new net.Socket({ fd: PIPE_FDS.fromBrowser, readable: true, writable: false }),
  };
}

/**
 * Playwright's side of the pipe: one JSON message per NUL-terminated chunk each way. `onclose`
 * follows Chromium closing its end, which it does when it exits.
 */
export class PipeTransport implements ConnectOverCDPTransport {
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
  /** Playwright's sessions with pages, read as it hears them (session-tap.ts). */
  readonly tap = new SessionTap();
  /** What Playwright hears of a new window waits for its hold (window-attach-hold.ts). */
  // One message a task, as Playwright's own pipe hands them on: its connection lets what an
  // answer awaited run before the next message arrives.
  readonly windowHold = new WindowAttachHold((message) =>
    setImmediate(() => {
      this.onmessage?.(message);
      // Once Playwright's client has had it, and every message before it: in process, the
      // client hears each message one turn after the pipe hands it on. A tapped event heard
      // sooner overtook what the client heard of the messages before it (a frame of another
      // process asking the tab to navigate, so the tab's request came untapped).
      setImmediate(() => this.tap.handed(message));
    }),
  );
  #pending: Buffer[] = [];
  #closed = false;

  constructor(private readonly pipe: BrowserPipe) {
    pipe.fromBrowser.on("data", (chunk: Buffer) => this.#read(chunk));
    const closed = (): void => {
      if (this.#closed) return;
      this.#closed = true;
      setImmediate(() => this.onclose?.()); // after the messages that came before it
    };
    pipe.fromBrowser.on("end", closed);
    pipe.fromBrowser.on("close", closed);
    pipe.fromBrowser.on("error", closed);
    pipe.toBrowser.on("error", () => undefined); // the read side reports the end
  }

  #read(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end >= 0; end = chunk.indexOf(0, start)) {
      this.#pending.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.#pending).toString("utf8");
      this.#pending = [];
      start = end + 1;
      this.windowHold.read(JSON.parse(text) as object);
    }
    if (start < chunk.length) this.#pending.push(chunk.subarray(start));
  }

  send(message: object): void {
    if (this.#closed) return;
    this.pipe.toBrowser.write(`${JSON.stringify(message)}\0`);
    this.windowHold.written(message);
  }

  close(): void {
    this.pipe.toBrowser.end();
  }
}
