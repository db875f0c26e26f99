// Finding and launching the Chromium that serves as the system web view on the desktop: its
// switches, its window's name and place, and the watch of how it ends, which all read the same
// launch options.

import { accessSync, constants, readFileSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { APP_ID, APP_TITLE } from "../program/app-identity.js";
import { processEnded } from "../program/parent-watch.js";
import { childEnvironment } from "../program/child-environment.js";
import { environmentWithoutProtocolPrompts } from "../facilities/protocol-prompt-off.js";
import { startMark } from "../program/start-marks.js";

const NAMES = ["chromium", "chromium-browser"];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * A launcher script such as Debian's `/usr/bin/chromium` sets `LIBDIR` and runs `$LIBDIR/<name>`
 * with extra flags and console noise; launching that binary directly avoids both.
 */
export function binaryBehindLauncher(script: string, name: string): string | undefined {
  const dir = /^LIBDIR=(\S+)$/m.exec(script)?.[1];
  if (dir === undefined) return undefined;
  const app = /^APPNAME=(\S+)$/m.exec(script)?.[1] ?? name;
  return path.join(dir.replace(/\$APPNAME|\$\{APPNAME\}/g, app), app);
}

/** The Chromium to launch: CHROMIUM_PATH, else the first Chromium on PATH; undefined if none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const explicit = env["CHROMIUM_PATH"];
  if (explicit !== undefined && explicit !== "")
    return isExecutable(explicit) ? explicit : undefined;
  for (const dir of (env["PATH"] ?? "").split(path.delimiter)) {
    if (dir === "") continue;
    for (const name of NAMES) {
      const candidate = path.join(dir, name);
      if (!isExecutable(candidate)) continue;
      const head = readFileSync(candidate).subarray(0, 2).toString("latin1");
      if (head === "#!") {
        const behind = binaryBehindLauncher(readFileSync(candidate, "utf8"), name);
        if (behind !== undefined && isExecutable(behind)) return behind;
      }
      return candidate;
    }
  }
  return undefined;
}

export interface BrowserOptions {
  readonly executablePath: string;
  readonly headless: boolean;
  /** The profile folder: the lasting one, or a temporary one its owner removes. */
  readonly profileDir: string;
  /**
   * Window size in CSS pixels, always applied (`--phone`); without it a window keeps the size and
   * position Chromium remembered from the last run, or starts at DEFAULT_WINDOW.
   */
  readonly windowSize?: { readonly width: number; readonly height: number };
  /** Chromium's `--host-resolver-rules`, e.g. to keep test hosts on this machine. */
  readonly hostResolverRules?: string;
  /**
   * A DevTools port on 127.0.0.1 besides the host's own pipe, as a debug build's web view opens
   * one for a debugger: the device check attaches there. Chromium picks a free port.
   */
  readonly devToolsPort?: boolean;
  /** Tests only: where Chromium logs its network activity, its own calls included. */
  readonly netLogFile?: string;
}

/** How the browser went away without the app closing it. */
export type BrowserGone =
  { readonly clean: true } | { readonly clean: false; readonly reason: string };

export interface LaunchedBrowser {
  readonly context: BrowserContext;
  /** The one tab: the web view's page, with the host's drawing on top. */
  readonly page: Page;
  /** The browser's process id, when Chromium reported it. */
  readonly pid: number | undefined;
  /** The DevTools port asked for with `devToolsPort`. */
  readonly devToolsPort: number | undefined;
  /**
   * Settles when the browser ends by itself: clean when Chromium closed its last window first
   * (the window's close button, Ctrl+W), else with a reason (killed, crashed).
   */
  readonly gone: Promise<BrowserGone>;
  close(): Promise<void>;
}

export const DEFAULT_WINDOW = { width: 1280, height: 800 };

/**
 * Chromium's features this runtime turns off, in one list: Chromium takes only one
 * --disable-features, so this one replaces the list playwright-core passes and carries what the
 * app needs of it. Checked against playwright-core 1.66's list (chromiumSwitches):
 * - left out, SuppressFullscreenFromUnfocusedView: Playwright needs it for clicks in a page whose
 *   focus is only emulated; here full screen comes from a gesture in the app's own window, and
 *   the end-to-end full-screen cases pass without it;
 * - left out, AvoidCorsURLLoaderRestartOnRedirect: Chromium 155 aborted preflighted cross-origin
 *   redirects while Fetch interception was on; the gate intercepts document requests only, and
 *   such a redirect of a page's own fetch goes through (test/e2e/cross-origin-redirect.test.ts);
 * - left out, site isolation's switches (none in playwright-core 1.66 either): each site's frames
 *   render in a process of their own, as in Chromium's own defaults, since the app shows whatever
 *   site the launch configuration names with whatever frames that site embeds;
 * - left out, AimEnabled, PreconnectToSearch, ThirdPartyStoragePartitioning,
 *   AvoidUnnecessaryBeforeUnloadCheckSync and the Windows- and Edge-only ones.
 */
const DISABLED_FEATURES: readonly string[] = [
  // A web view loads http links as given, without trying https first.
  "HttpsUpgrades",
  "HttpsFirstBalancedModeAutoEnable",
  // A new document paints at once, as automation expects.
  "PaintHolding",
  // No browser features a web view does not have: translation, casting, media controls, Lens.
  "Translate",
  "MediaRouter",
  "DialMediaRouteProvider",
  "GlobalMediaControls",
  "LensOverlay",
  "CertificateTransparencyComponentUpdater",
  // As automation has it: the profile lives on while the host still drives the browser.
  "DestroyProfileOnBrowserClose",
  // No call to Google's time service at start (a web view keeps the system's clock), nor for
  // optimization hints.
  "NetworkTimeServiceQuerying",
  "OptimizationHints",
];

export const CHROMIUM_ARGS: readonly string[] = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-features=" + DISABLED_FEATURES.join(","),
  "--disable-dev-shm-usage",
  // The component updater still asks Google's update service at start, whatever
  // --disable-component-update says; its checks go to a port nothing can connect to instead.
  "--component-updater=url-source=http://127.0.0.1:0/",
];

/**
 * Playwright's default switches that would take a protection from the app's users: Chromium's
 * rate limit on a page's history and location changes, without which a page's flood of
 * `history.pushState` holds up the browser, and every host command behind it, for tens of seconds.
 * (Its "page unresponsive" prompt is no such protection here: Chromium never shows it to a page a
 * debugger is attached to; hang-watch.ts is the way out of a page that hangs.)
 */
const KEPT_PROTECTIONS: readonly string[] = ["--disable-ipc-flooding-protection"];

/**
 * The app window's first document. Its address names the window to Chromium, which remembers
 * the window's size and position under that name, so it must not change between runs. A window
 * of a fixed size (`--phone`) has a name of its own: what it leaves behind is its own place, and
 * never the size a plain start opens at.
 */
export function appWindowUrl(fixedSize?: {
  readonly width: number;
  readonly height: number;
}): string {
  const kind = fixedSize === undefined ? "" : `-${fixedSize.width}x${fixedSize.height}`;
  return `data:text/html,${APP_ID}${kind}`;
}

/** The name Chromium keeps an app window's placement under: its address's host, "_", its path. */
function placementKey(windowUrl: string): string {
  return `_${windowUrl.slice("data:".length)}`;
}

interface ProfilePreferences {
  browser?: { app_window_placement?: Record<string, unknown> };
  profile?: { exit_type?: unknown };
}

function preferencesFile(profileDir: string): string {
  return path.join(profileDir, "Default", "Preferences");
}

/** The profile's preferences as Chromium last wrote them; undefined if none can be read. */
function readPreferences(profileDir: string): ProfilePreferences | undefined {
  try {
    return JSON.parse(readFileSync(preferencesFile(profileDir), "utf8")) as ProfilePreferences;
  } catch {
    return undefined;
  }
}

/** Whether Chromium kept the placement of the window at `windowUrl` in this profile. */
export function hasRememberedPlacement(profileDir: string, windowUrl: string): boolean {
  const placements = readPreferences(profileDir)?.browser?.app_window_placement ?? {};
  return Object.hasOwn(placements, placementKey(windowUrl));
}

/**
 * Whether Chromium shut down cleanly after `since` (ms since the epoch): a clean shutdown writes
 * the profile's exit type "Normal"; a killed or crashed browser leaves "Crashed", or the file of
 * an earlier run untouched.
 */
export function shutDownNormallySince(profileDir: string, since: number): boolean {
  try {
    if (statSync(preferencesFile(profileDir)).mtimeMs < since) return false;
  } catch {
    return false;
  }
  return readPreferences(profileDir)?.profile?.exit_type === "Normal";
}

export function chromiumArgs(options: BrowserOptions): string[] {
  const args = [...CHROMIUM_ARGS];
  const windowUrl = appWindowUrl(options.windowSize);
  if (!options.headless) {
    // An app window: no tab strip, address bar or menu; the page's title is the window's; a
    // window class of the app's own.
    // No bar that warns about the switches the app sets on purpose (resolver rules of a demo run,
    // no sandbox for root): browser UI too, and the app has no use for it.
    args.push(`--app=${windowUrl}`, `--class=${APP_ID}`, "--test-type");
  }
  const size =
    options.windowSize ??
    (options.headless || !hasRememberedPlacement(options.profileDir, windowUrl)
      ? DEFAULT_WINDOW
      : undefined);
  if (size !== undefined) args.push(`--window-size=${size.width},${size.height}`);
  if (options.hostResolverRules !== undefined) {
    args.push(`--host-resolver-rules=${options.hostResolverRules}`);
  }
  if (options.devToolsPort === true) args.push("--remote-debugging-port=0");
  if (options.netLogFile !== undefined) args.push(`--log-net-log=${options.netLogFile}`);
  return args;
}

/** The part of Playwright's in-process server page that records what a page logs. */
interface ConsoleRecords {
  addConsoleMessage?: (worker: unknown, type: unknown, args: { dispose(): void }[]) => void;
  addPageError?: (...error: unknown[]) => void;
}

/**
 * Playwright keeps each page's last 200 console messages and page errors, whatever their size,
 * for an API this app never calls: a page logging 50 MB strings every 100 ms grew the host until
 * it ran out of memory. Its in-process server's pages record none here (their handles are let go
 * at once), so what a page logs costs the host one message in passing. Playwright's objects are
 * reached through its own in-process link, the one public way to its server side.
 */
export function keepNoConsoleRecords(context: BrowserContext): void {
  const forget = (page: Page): void => {
    const connection = (page as unknown as { _connection?: { toImpl?: (x: unknown) => unknown } })
      ._connection;
    let records: ConsoleRecords | undefined;
    try {
      records = connection?.toImpl?.(page) as ConsoleRecords | undefined;
    } catch {
      // Gone before its event reached here (a window the guard closed at once): nothing to keep.
      return;
    }
    if (records?.addConsoleMessage === undefined || records.addPageError === undefined) {
      throw new Error("this playwright-core keeps console messages in a way the app does not know");
    }
    records.addConsoleMessage = (_worker, _type, args) => {
      for (const arg of args) arg.dispose();
    };
    records.addPageError = () => undefined;
  };
  for (const page of context.pages()) forget(page);
  context.on("page", forget);
}

/** Launches Chromium on the given profile. */
export async function launchBrowser(options: BrowserOptions): Promise<LaunchedBrowser> {
  // Loaded only here, and through require: an import makes Node scan the package's large
  // bundles for their export names first, which costs a few hundred ms at every start.
  const { chromium } = createRequire(import.meta.url)(
    "playwright-core",
  ) as typeof import("playwright-core");
  startMark("playwright loaded");
  const launchedAt = Date.now();
  const context = await chromium.launchPersistentContext(options.profileDir, {
    executablePath: options.executablePath,
    headless: options.headless,
    env: environmentWithoutProtocolPrompts(childEnvironment()),
    args: chromiumArgs(options),
    // The app window opens on its own first document, not on a tab with about:blank; a lasting
    // profile keeps Chromium's own choice of password store (the desktop's keyring where there
    // is one) rather than the plain one automation uses.
    ignoreDefaultArgs: [
      ...(options.headless ? [] : ["about:blank"]),
      "--password-store=basic",
      ...KEPT_PROTECTIONS,
    ],
    // Root cannot use Chromium's sandbox; everyone else keeps it.
    chromiumSandbox: process.getuid?.() !== 0,
    acceptDownloads: false,
    // The app ends the browser itself, cleanly, whatever signal ends the app (Playwright's own
    // handlers would kill it, losing what the profile had not yet written).
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    // Headless gets a fixed viewport; a window's page follows the window.
    viewport: options.headless ? (options.windowSize ?? DEFAULT_WINDOW) : null,
    ignoreHTTPSErrors: false,
  });
  startMark("browser launched");
  const browser = context.browser();
  if (browser === null) throw new Error("Chromium gave no browser for its profile");
  keepNoConsoleRecords(context);
  const page = context.pages()[0] ?? (await context.newPage());
  if (!options.headless) {
    // The same first document as headless, and the app's name in the title bar until a page
    // names itself.
    await page.goto("about:blank");
    const session = await context.newCDPSession(page);
    await session.send("Page.resetNavigationHistory");
    await session.detach();
    await page.evaluate((title) => {
      document.title = title;
    }, APP_TITLE);
  }

  // Page targets as Chromium reports them: closing its last window, Chromium destroys every page
  // before it ends; a killed or crashed browser just goes, with pages still open.
  const livePages = new Set<string>();
  const watch = await browser.newBrowserCDPSession();
  watch.on("Target.targetCreated", (e) => {
    if (e.targetInfo.type === "page") livePages.add(e.targetInfo.targetId);
  });
  watch.on("Target.targetDestroyed", (e) => livePages.delete(e.targetId));
  const [, { processInfo }] = await Promise.all([
    watch.send("Target.setDiscoverTargets", { discover: true }),
    watch.send("SystemInfo.getProcessInfo"),
  ]);
  const pid = processInfo.find((p) => p.type === "browser")?.id;
  // Chromium writes the port it chose as the first line of this file once it listens.
  const devToolsPort =
    options.devToolsPort === true
      ? Number(
          readFileSync(path.join(options.profileDir, "DevToolsActivePort"), "utf8").split("\n")[0],
        )
      : undefined;

  let closing = false;
  const gone = new Promise<BrowserGone>((resolve) => {
    browser.on("disconnected", () => {
      if (closing) return;
      if (livePages.size === 0) {
        resolve({ clean: true });
        return;
      }
      // On a loaded machine a closing Chromium may end before the last page's end reaches us;
      // its profile, written once the process is gone, still tells a clean end from a kill.
      const verdict = (): void => {
        resolve(
          shutDownNormallySince(options.profileDir, launchedAt)
            ? { clean: true }
            : {
                clean: false,
                reason: "Chromium ended without closing its window (killed or crashed)",
              },
        );
      };
      if (pid === undefined) verdict();
      else processEnded(pid, 5000).then(verdict, verdict);
    });
  });
  return {
    context,
    page,
    pid,
    devToolsPort,
    gone,
    close: async () => {
      if (closing) return;
      closing = true;
      await context.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
    },
  };
}
