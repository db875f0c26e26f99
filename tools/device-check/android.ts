// The device check's device on a phone: everything through adb. The app's web view through a
// forward of its DevTools socket; the demo site and the launch-configuration stand-in through
// reverses of their ports; the rest from the device's own tools (am, dumpsys, logcat, svc, input,
// uiautomator).

import type { Page } from "playwright-core";
import {
  devToolsSocket,
  parseActivityStarts,
  parsePid,
  parseScreenDump,
  parseScreenSize,
  rendererPids,
  resumedPackage,
  type AdbRunner,
  type ScreenNode,
} from "./adb.js";
import type { Device, Facility, OtherAppStart, Screen } from "./cases.js";
import { attachWebViews, type WebViews } from "./devtools.js";

/** The app's activity, as NativeScript names it. */
export const APP_ACTIVITY = "com.tns.NativeScriptActivity";

/** Where Android 10 and later save downloads, and where the app saves them below 10. */
const DOWNLOAD_FOLDERS = (id: string): string[] => [
  "/sdcard/Download",
  `/sdcard/Android/data/${id}/files/Download`,
];

/** A bound for Wi-Fi or mobile data to connect again; far above what a phone needs. */
const NETWORK_BOUND_MS = 60_000;

export interface AndroidDeviceOptions {
  readonly adb: AdbRunner;
  readonly applicationId: string;
  readonly siteOrigin: string;
  hits(path: string): number;
  setDatabase(database: unknown): Promise<void>;
  /** Tells the person at the device what to do and waits for them; undefined when nobody is. */
  readonly person?: (instruction: string) => Promise<void>;
  /** A bound for the web view's DevTools socket to appear after a start. */
  readonly socketBoundMs?: number;
}

export class AndroidDevice implements Device {
  readonly facilities: ReadonlySet<Facility>;
  readonly siteOrigin: string;
  readonly #options: AndroidDeviceOptions;
  readonly #adb: AdbRunner;
  #attached: { pid: number; socket: string; port: string; views: WebViews } | undefined;
  #screenSize: { width: number; height: number } | undefined;
  #otherRenderers = new Set<number>();

  constructor(options: AndroidDeviceOptions) {
    this.#options = options;
    this.#adb = options.adb;
    this.siteOrigin = options.siteOrigin;
    this.facilities = new Set<Facility>([
      "network",
      "intent-links",
      "swipe",
      "background",
      ...(options.person !== undefined ? (["person"] as const) : []),
    ]);
  }

  hits(path: string): number {
    return this.#options.hits(path);
  }

  setDatabase(database: unknown): Promise<void> {
    return this.#options.setDatabase(database);
  }

  async launch(): Promise<void> {
    // Renderers already there belong to other apps: the app's own comes after its start.
    if ((await this.pid()) === undefined) {
      this.#otherRenderers = new Set(rendererPids(await this.#adb.shell("ps -A -o PID,NAME")));
    }
    // -W: back once the activity has drawn; a running app's task comes to the front (singleTask).
    const out = await this.#adb.shell(
      `am start -W -n ${this.#options.applicationId}/${APP_ACTIVITY}`,
    );
    if (/^Error/m.test(out))
      throw new Error(
        `am start: ${out
          .trim()
          .split("\n")
          .find((l) => l.startsWith("Error"))}`,
      );
  }

  async stop(): Promise<void> {
    await this.#detach();
    await this.#adb.shell(`am force-stop ${this.#options.applicationId}`);
  }

  async pid(): Promise<number | undefined> {
    // pidof fails when nothing runs under the name: that is an answer here.
    return parsePid(await this.#adb.shell(`pidof ${this.#options.applicationId} || true`));
  }

  async inFront(): Promise<boolean> {
    const dump = await this.#adb.shell("dumpsys activity activities");
    return resumedPackage(dump) === this.#options.applicationId;
  }

  async webViews(): Promise<WebViews> {
    const pid = await this.pid();
    if (pid === undefined) throw new Error("the app is not running");
    if (this.#attached?.pid === pid) return this.#attached.views;
    await this.#detach();
    const end = Date.now() + (this.#options.socketBoundMs ?? 30_000);
    let socket: string | undefined;
    while (
      (socket = devToolsSocket(await this.#adb.shell("cat /proc/net/unix"), pid)) === undefined
    ) {
      if (Date.now() > end) {
        throw new Error(
          `the app (pid ${pid}) opened no web view DevTools socket: is it a debug build?`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    const port = (await this.#adb.run(["forward", "tcp:0", `localabstract:${socket}`])).trim();
    if (!/^\d+$/.test(port)) throw new Error(`adb forward gave no port: ${port}`);
    const views = await attachWebViews(`http://127.0.0.1:${port}`, { webView: true });
    this.#attached = { pid, socket, port, views };
    return views;
  }

  async #detach(): Promise<void> {
    const attached = this.#attached;
    this.#attached = undefined;
    if (attached === undefined) return;
    await attached.views.close().catch(() => undefined);
    await this.#adb.run(["forward", "--remove", `tcp:${attached.port}`]).catch(() => undefined);
  }

  async setNetwork(on: boolean): Promise<void> {
    const state = on ? "enable" : "disable";
    await this.#adb.shell(`svc wifi ${state}; svc data ${state}`);
    if (!on) return;
    // Wi-Fi takes a few seconds to join again: a Retry before that would meet "No Internet".
    const end = Date.now() + NETWORK_BOUND_MS;
    while (!/Active default network: \d+/.test(await this.#adb.shell("dumpsys connectivity"))) {
      if (Date.now() > end) throw new Error("the network did not come back after svc enable");
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }

  async #nodes(): Promise<ScreenNode[]> {
    // Written to the device's shell output: no file left on the device.
    const xml = await this.#adb.run(["exec-out", "uiautomator", "dump", "/dev/tty"]);
    return parseScreenDump(xml).filter((n) => n.packageName === this.#options.applicationId);
  }

  async screen(): Promise<Screen> {
    const nodes = await this.#nodes();
    return {
      texts: nodes.map((n) => n.text).filter((t) => t !== ""),
      spinner: nodes.some((n) => n.className === "android.widget.ProgressBar"),
    };
  }

  async tapText(text: string): Promise<void> {
    const node = (await this.#nodes()).find(
      (n) => n.text === text || n.text === text.toUpperCase(),
    );
    if (node === undefined) throw new Error(`"${text}" is not on the screen`);
    const { left, top, right, bottom } = node.bounds;
    await this.#adb.shell(
      `input tap ${Math.round((left + right) / 2)} ${Math.round((top + bottom) / 2)}`,
    );
  }

  async mark(): Promise<string> {
    // The device's own clock: logcat's -T takes a time in seconds since the epoch.
    return (await this.#adb.shell("date +%s")).trim();
  }

  /** The device's log since `mark` (seconds since the epoch), of the tags `filters` name. */
  #logcatSince(mark: string, filters: readonly string[]): Promise<string> {
    return this.#adb.run(["logcat", "-d", "-v", "epoch", "-T", `${mark}.000`, "-s", ...filters]);
  }

  async otherAppsSince(mark: string): Promise<OtherAppStart[]> {
    const log = await this.#logcatSince(mark, ["ActivityTaskManager:I", "ActivityManager:I"]);
    return parseActivityStarts(log)
      .filter(
        (s) =>
          s.component === undefined || !s.component.startsWith(`${this.#options.applicationId}/`),
      )
      .flatMap((s) =>
        s.data !== undefined
          ? [
              {
                url: s.data,
                ...(s.component !== undefined ? { app: s.component.split("/")[0] } : {}),
              },
            ]
          : [],
      );
  }

  async logSince(mark: string): Promise<string[]> {
    const log = await this.#logcatSince(mark, ["Velorin:*"]);
    return log.split("\n").filter((l) => /\bVelorin\b/.test(l));
  }

  async downloads(): Promise<string[]> {
    const folders = DOWNLOAD_FOLDERS(this.#options.applicationId);
    // A folder that does not exist lists nothing; ls says so on stderr, which adb shell mixes in.
    const out = await this.#adb.shell(
      folders.map((f) => `ls -1 ${f} 2>/dev/null`).join("; ") + "; true",
    );
    return out
      .split("\n")
      .map((l) => l.trim())
      .filter((l) => l !== "");
  }

  async swipe(from: readonly [number, number], to: readonly [number, number]): Promise<void> {
    this.#screenSize ??= parseScreenSize(await this.#adb.shell("wm size"));
    const size = this.#screenSize;
    if (size === undefined) throw new Error("wm size gave no screen size");
    const px = (p: readonly [number, number]): string =>
      `${Math.round(p[0] * size.width)} ${Math.round(p[1] * size.height)}`;
    await this.#adb.shell(`input swipe ${px(from)} ${px(to)} 600`);
  }

  async back(): Promise<void> {
    await this.#adb.shell("input keyevent KEYCODE_BACK");
  }

  async home(): Promise<void> {
    await this.#adb.shell("input keyevent KEYCODE_HOME");
  }

  async killRenderer(page: Page): Promise<string> {
    const pids = rendererPids(await this.#adb.shell("ps -A -o PID,NAME")).filter(
      (pid) => !this.#otherRenderers.has(pid),
    );
    // The web view's renderer runs under an isolated user id: the shell may kill it only on a
    // device that lets it (an emulator's root shell); elsewhere the renderer is crashed through
    // DevTools, which the platform reports to the app the same way.
    if (pids.length > 0) {
      const out = await this.#adb.shell(`kill -9 ${pids.join(" ")} 2>&1; true`);
      if (!/not permitted|denied/i.test(out))
        return `adb shell kill of the renderer (pid ${pids.join(", ")})`;
    }
    const session = await page.context().newCDPSession(page);
    // Its answer may never come: the renderer that would give it is gone.
    session.send("Page.crash").catch(() => undefined);
    return pids.length > 0
      ? "the shell may not kill the sandboxed renderer here; crashed through DevTools instead"
      : "no sandboxed renderer listed; crashed through DevTools";
  }

  async ask(instruction: string): Promise<void> {
    if (this.#options.person === undefined) throw new Error("nobody at the device");
    await this.#options.person(instruction);
  }

  async close(): Promise<void> {
    await this.#detach();
  }
}
