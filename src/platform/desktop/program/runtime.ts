// The desktop runtime: Chromium as the system web view, Node for the rest. Installs every facility,
// then runs the app's own start-up (registration step, then main). Long because it is where every
// desktop facility is put together from its options, in one order.

import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { setBuildConfig } from "../../../build-config.js";
import { start } from "../../../main.js";
import type { Connectivity } from "../../connectivity.js";
import { installBaseFacilities, resetFacilities, unawaited } from "../../../facilities.js";
import type { HttpClientFactory } from "../../http.js";
import { createNodeHttpClient } from "../../../net/http-client.js";
import type { Timer } from "../../timer.js";
import type { LaunchMode, UrlLauncher } from "../../url-launcher.js";
import { APP_ID } from "./app-identity.js";
import { installKeyGuard } from "../shell/browser-keys.js";
import { processEnded } from "./parent-watch.js";
import { findChromium, launchBrowser, type LaunchedBrowser } from "../web-view/chromium.js";
import type { GateKind } from "../web-view/stay-rules.js";
import type { HandedBrowser } from "../web-view/chromium-process.js";
import { OsConnectivity } from "../facilities/connectivity.js";
import {
  DesktopImagePicker,
  desktopFileDialog,
  type ChooseImage,
} from "../facilities/image-picker.js";
import { PageChannel } from "../web-view/page-channel.js";
import { DesktopShell } from "../shell/shell.js";
import { XdgUrlLauncher, type XdgCommands } from "../facilities/url-launcher.js";
import { DesktopWebViewPlatform } from "../web-view/web-view.js";
import { WindowFullScreen } from "../shell/window-full-screen.js";
import { keepWindowIcon } from "../shell/window-icon.js";
import { errorStack } from "../../../error-text.js";
import { startMark, startMarkAt } from "./start-marks.js";
import { unawaitedCommand } from "../web-view/unawaited-commands.js";
import { HandedOverAddresses } from "./single-instance.js";

/** The icon's property value, beside this module in dist/ (tools/desktop/build.mjs makes it). */
const WINDOW_ICON = fileURLToPath(new URL("window-icon.bin", import.meta.url));

export type AppEvent =
  | { readonly kind: "stack"; readonly summary: string }
  | { readonly kind: "decision"; readonly url: string; readonly outcome: string }
  | { readonly kind: "dropped"; readonly url: string; readonly why: string }
  | {
      readonly kind: "handoff";
      readonly url: string;
      readonly mode: LaunchMode;
      readonly outcome: string;
    }
  | { readonly kind: "load"; readonly url: string }
  | { readonly kind: "gate"; readonly gate: GateKind }
  | { readonly kind: "pageStarted"; readonly url: string }
  | { readonly kind: "pageFinished"; readonly url: string }
  | { readonly kind: "downloaded"; readonly file: string }
  | {
      readonly kind: "dialog";
      readonly dialogKind: string;
      readonly message: string;
      readonly accepted: boolean;
    }
  | { readonly kind: "webViewGone"; readonly why: string }
  | { readonly kind: "log"; readonly line: string }
  | { readonly kind: "error"; readonly error: unknown };

export interface DesktopAppOptions {
  readonly databaseHost: string;
  readonly debugBuild?: boolean;
  readonly headless: boolean;
  readonly windowSize?: { readonly width: number; readonly height: number };
  /**
   * The web view's profile folder (the lasting one for `npm start`); without it a temporary one,
   * removed when the app ends, so tests and benchmarks never touch the user's.
   */
  readonly profileDir?: string;
  /** Chromium's `--host-resolver-rules`. */
  readonly hostResolverRules?: string;
  /** A DevTools port for a second client (the device check); see `BrowserOptions`. */
  readonly devToolsPort?: boolean;
  /**
   * The Chromium a launcher started on this profile with these options, its pipe handed to this
   * process; without it the app starts Chromium itself.
   */
  readonly handedBrowser?: HandedBrowser;
  /** Chromium to launch; found through CHROMIUM_PATH or PATH unless given. */
  readonly executablePath?: string;
  /** The connectivity query; the operating system's unless given (tests script it). */
  readonly connectivity?: Connectivity;
  /** The xdg programs that hand URLs to other apps; the machine's own unless given. */
  readonly xdg?: XdgCommands;
  /** Chooses the image for a file input; the desktop's file dialog unless given, null for none. */
  readonly chooseImage?: ChooseImage | null;
  /** Where downloads are saved; the user's downloads folder unless given. */
  readonly downloadsFolder?: string;
  /** Tests only: a shorter bound for a page that stops answering (hang-watch.ts). */
  readonly hungPageBoundMs?: number;
  /** The size bound of a download; the app's own unless given (tests make it small). */
  readonly downloadMaxBytes?: number;
  /** Whether the web view loads plain http:// pages; Chromium's true unless given. */
  readonly loadsCleartext?: boolean;
  /** The navigation gate (stay-rules.ts); the environment's choice unless given. */
  readonly gate?: GateKind;
  /** Where debug-log lines and unhandled errors go; stderr unless given. */
  readonly stderr?: (line: string) => void;
  /** Every event of the run, for `--headless` output, tests and benchmarks. */
  readonly onEvent?: (event: AppEvent) => void;
  /** Wrappers around the timer and the HTTP client, for measurements. */
  readonly timer?: (real: Timer) => Timer;
  readonly http?: (real: HttpClientFactory) => HttpClientFactory;
}

export interface DesktopApp {
  readonly browser: LaunchedBrowser;
  readonly channel: PageChannel;
  readonly shell: DesktopShell;
  readonly webView: DesktopWebViewPlatform;
  /**
   * Settles when the app has ended: cleanly (the last page was popped, the window was closed, or
   * `close()` was called) or because the browser went away, with a one-line reason.
   */
  readonly exited: Promise<AppExit>;
  /**
   * Opens an address a second start handed over in the web view, as a browser opens a link in
   * its open window: brought to the front, and loaded like the launch URL. Before the launch URL's
   * page has started, the address waits for it, and follows it.
   */
  open(url: string): Promise<void>;
  close(): Promise<void>;
}

export type AppExit = { readonly clean: true } | { readonly clean: false; readonly reason: string };

export class ChromiumNotFoundError extends Error {
  constructor() {
    super("Chromium was not found (set CHROMIUM_PATH or put chromium on PATH)");
    this.name = "ChromiumNotFoundError";
  }
}

export async function startDesktopApp(options: DesktopAppOptions): Promise<DesktopApp> {
  const executablePath = options.executablePath ?? findChromium();
  if (executablePath === undefined) throw new ChromiumNotFoundError();
  const temporary =
    options.profileDir === undefined
      ? mkdtempSync(path.join(os.tmpdir(), `${APP_ID}-profile-`))
      : undefined;
  const removeTemporary = (): void => {
    if (temporary !== undefined) rmSync(temporary, { recursive: true, force: true });
  };
  let browser: LaunchedBrowser;
  try {
    browser = await launchBrowser(
      {
        executablePath,
        headless: options.headless,
        profileDir: options.profileDir ?? (temporary as string),
        ...(options.windowSize !== undefined ? { windowSize: options.windowSize } : {}),
        ...(options.hostResolverRules !== undefined
          ? { hostResolverRules: options.hostResolverRules }
          : {}),
        ...(options.devToolsPort !== undefined ? { devToolsPort: options.devToolsPort } : {}),
        ...(options.loadsCleartext !== undefined ? { loadsCleartext: options.loadsCleartext } : {}),
        ...(options.gate !== undefined ? { gate: options.gate } : {}),
      },
      options.handedBrowser,
    );
  } catch (error) {
    removeTemporary();
    throw error;
  }
  try {
    return await startOn(browser, options, removeTemporary);
  } catch (error) {
    // A start that fails half-way leaves no browser and no temporary profile behind.
    await browser.close();
    removeTemporary();
    throw error;
  }
}

async function startOn(
  browser: LaunchedBrowser,
  options: DesktopAppOptions,
  removeTemporary: () => void,
): Promise<DesktopApp> {
  const emit = options.onEvent ?? (() => undefined);
  const stderr = options.stderr ?? ((line: string) => process.stderr.write(`${line}\n`));
  let picker: DesktopImagePicker | undefined = undefined;
  let leave: (exit: AppExit) => void = () => undefined;
  const exited = new Promise<AppExit>((resolve) => {
    leave = resolve;
  });
  // Once the app is ending, the browser's parts go one by one: what fails on the way is moot.
  let ending = false;
  let closeWindowIcon = (): void => undefined;
  const end = (exit: AppExit): void => {
    ending = true;
    closeWindowIcon();
    picker?.dispose();
    removeTemporary();
    leave(exit);
  };
  const close = async (exit: AppExit = { clean: true }): Promise<void> => {
    ending = true;
    await browser.close();
    end(exit);
  };
  unawaited(
    browser.gone.then(async (exit) => {
      // Chromium that closed its last window is still writing the profile out; ending this
      // process now would take it down with it (Playwright kills its browsers when Node exits).
      if (browser.pid !== undefined) await processEnded(browser.pid, 10_000);
      end(exit);
    }),
  );
  // The window's own icon, on X: the desktop entry's, whatever the window manager matches by.
  const display = process.env["DISPLAY"];
  if (!options.headless && display !== undefined && browser.pid !== undefined) {
    unawaited(
      keepWindowIcon({ display, pid: browser.pid, windowClass: APP_ID, icon: WINDOW_ICON }).then(
        (icon) => {
          if (ending) icon.close();
          else closeWindowIcon = () => icon.close();
        },
        // Not on X (Wayland), or no window came: the desktop entry's class match is left.
        () => undefined,
      ),
    );
  }
  const debugBuild = options.debugBuild ?? true;
  // Every page of the browser, the web view's and any that replaces it, swallows the browser's
  // own shortcuts.
  browser.context.on("page", (page) => {
    installKeyGuard(page, debugBuild).catch(() => undefined); // a page that is gone needs none
  });
  // The file dialog's lookup, the key guard and the tab's channel ask different processes and
  // sessions: asked side by side, the splash comes sooner.
  const [choose, , channel] = await Promise.all([
    options.chooseImage === undefined ? desktopFileDialog() : options.chooseImage,
    installKeyGuard(browser.page, debugBuild),
    PageChannel.open(browser.page),
  ]);

  let launchIssued = false;
  const handedOver = new HandedOverAddresses((url) =>
    unawaitedCommand(webView.load(url, {}), report),
  );
  const report = (error: unknown): void => {
    if (ending) return;
    emit({ kind: "error", error });
    stderr(`Unhandled error: ${errorStack(error)}`);
  };
  const log = {
    line: (text: string): void => {
      emit({ kind: "log", line: text });
      stderr(text);
    },
  };

  const shell = new DesktopShell(channel, {
    onStack: (summary) => emit({ kind: "stack", summary }),
    onLeave: () => unawaited(close()),
    onError: report,
  });
  const webView = await DesktopWebViewPlatform.create({
    context: browser.context,
    holdNewWindows: (attaching, onError) => browser.holdNewWindows(attaching, onError),
    tabEvents: (targetId) => browser.tabEvents(targetId),
    channel,
    shell,
    events: {
      onDecision: (url, outcome) => emit({ kind: "decision", url, outcome }),
      onDropped: (url, why) => emit({ kind: "dropped", url, why }),
      onLoad: (url) => {
        emit({ kind: "load", url });
        launchIssued = true;
      },
      onGate: (gate) => emit({ kind: "gate", gate }),
      onPageStarted: (url) => {
        emit({ kind: "pageStarted", url });
        if (launchIssued) handedOver.launched();
      },
      onPageFinished: (url) => emit({ kind: "pageFinished", url }),
      onDownloaded: (file) => emit({ kind: "downloaded", file }),
      onDialog: (kind, message, accepted) =>
        emit({ kind: "dialog", dialogKind: kind, message, accepted }),
      // The app closing its own browser takes the tab with it: that is no loss to report.
      onGone: (why) => {
        if (!ending) emit({ kind: "webViewGone", why });
      },
      // Headless, nothing but the app closes its tab, and a new one would need a shell and a web
      // view of its own: the run ends, and says why.
      ...(options.headless
        ? {
            onTabLost: () => {
              if (ending) return;
              unawaited(
                close({ clean: false, reason: "The app's tab was closed: nothing left to show" }),
              );
            },
          }
        : {}),
      onError: report,
    },
    ...(options.downloadsFolder !== undefined ? { downloadsFolder: options.downloadsFolder } : {}),
    ...(options.hungPageBoundMs !== undefined ? { hungPageBoundMs: options.hungPageBoundMs } : {}),
    ...(options.downloadMaxBytes !== undefined
      ? { downloadMaxBytes: options.downloadMaxBytes }
      : {}),
    ...(options.loadsCleartext !== undefined ? { loadsCleartext: options.loadsCleartext } : {}),
    ...(options.gate !== undefined ? { gate: options.gate } : {}),
    ...(options.headless ? {} : { windowFullScreen: await WindowFullScreen.install(channel) }),
  });
  const xdgLauncher = new XdgUrlLauncher(
    options.xdg ?? { xdgMime: "xdg-mime", xdgOpen: "xdg-open" },
  );
  const launcher: UrlLauncher = {
    launch: async (url, mode) => {
      try {
        const taken = await xdgLauncher.launch(url, mode);
        emit({ kind: "handoff", url, mode, outcome: taken ? "yes" : "no" });
        return taken;
      } catch (error) {
        emit({ kind: "handoff", url, mode, outcome: "failed" });
        throw error;
      }
    },
  };
  const imagePicker = new DesktopImagePicker(choose ?? undefined, log);
  picker = imagePicker;

  // Chromium painted the splash as its first frame, before the app was put together: the
  // splash page's pause counts from then.
  let splashShownAt: number | undefined;
  unawaited(
    browser.splashPainted.then((at) => {
      splashShownAt = at;
    }),
  );
  let paused = false;
  const timer: Timer = {
    delay: (ms) => {
      let wait = ms;
      // The app's first wait is the splash page's pause.
      if (!paused) {
        const shownAt = splashShownAt ?? Date.now();
        startMarkAt("pause started", shownAt);
        wait = Math.max(0, ms - Math.max(0, Date.now() - shownAt));
      }
      paused = true;
      return new Promise((resolve) => setTimeout(resolve, wait));
    },
  };
  resetFacilities();
  setBuildConfig({ databaseHost: options.databaseHost, debugBuild });
  installBaseFacilities({
    shell,
    timer: options.timer?.(timer) ?? timer,
    connectivity: options.connectivity ?? new OsConnectivity(),
    http: options.http?.(createNodeHttpClient) ?? createNodeHttpClient,
    log,
    unhandled: { report },
  });
  startMark("app started");
  start({
    imagePicker: () => imagePicker,
    urlLauncher: () => launcher,
    webView: () => webView,
  });
  const open = async (url: string): Promise<void> => {
    await browser.page.bringToFront();
    handedOver.open(url);
  };
  return { browser, channel, shell, webView, exited, open, close: () => close() };
}
