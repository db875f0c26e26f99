// Finding and launching the Chromium that serves as the system web view on the desktop: its
// switches, its window's name and place, and the watch of how it ends, which all read the same
// launch options.

import { accessSync, constants, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import type { ChildProcess } from "node:child_process";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { APP_ID } from "../program/app-identity.js";
import { splashDocumentUrl } from "./splash-document.js";
import { processEnded } from "../program/parent-watch.js";
import { childEnvironment } from "../program/child-environment.js";
import { environmentWithoutProtocolPrompts } from "../facilities/protocol-prompt-off.js";
import { startMark } from "../program/start-marks.js";
import { errorText } from "../../../error-text.js";
import {
  PLAYWRIGHT_HEADLESS_SWITCHES,
  PLAYWRIGHT_SWITCHES,
  PipeTransport,
  spawnBrowser,
  type HandedBrowser,
  type SpawnedBrowser,
} from "./chromium-process.js";
import { gateKind, writeStayRules, type GateKind } from "./stay-rules.js";
import type { WindowAttaching } from "./window-attach-hold.js";
import type { TappedEvents } from "./session-tap.js";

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
  /** The navigation gate the web view will use; the environment's choice unless given. */
  readonly gate?: GateKind;
  /** Whether the web view loads plain http:// pages (for the gate's rules); true unless given. */
  readonly loadsCleartext?: boolean;
}

/** Where in the profile the gate's extension is written (stay-rules.ts), for a gate of rules. */
function stayRulesDir(options: BrowserOptions): string | undefined {
  return (options.gate ?? gateKind()) === "rules"
    ? path.join(options.profileDir, "velorin-navigation-gate")
    : undefined;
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
  /**
   * When Chromium first painted the splash document (ms since the epoch); undefined if the tab
   * left it first.
   */
  readonly splashPainted: Promise<number | undefined>;
  /** The DevTools port asked for with `devToolsPort`. */
  readonly devToolsPort: number | undefined;
  /**
   * Settles when the browser ends by itself: clean when Chromium closed its last window first
   * (the window's close button, Ctrl+W), else with a reason (killed, crashed).
   */
  readonly gone: Promise<BrowserGone>;
  /** Puts each new window to `attaching` before Playwright hears of it (window-attach-hold.ts). */
  holdNewWindows(attaching: WindowAttaching, onError: (error: unknown) => void): void;
  /** The events of a page, from Playwright's own session with it (session-tap.ts). */
  tabEvents(targetId: string): TappedEvents;
  close(): Promise<void>;
}

export const DEFAULT_WINDOW = { width: 1280, height: 800 };
/** `--phone`'s window: a common phone's size in CSS pixels. */
export const PHONE_WINDOW = { width: 412, height: 915 };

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

/**
 * The app's switches besides Playwright's (PLAYWRIGHT_SWITCHES), which already carry no first-run
 * screens, no background networking, no component update, no sync and no /dev/shm; every start
 * passes both lists, through Playwright's launch or the app's own command line.
 */
export const CHROMIUM_ARGS: readonly string[] = [
  "--disable-gpu",
  "--disable-quic",
  "--disable-features=" + DISABLED_FEATURES.join(","),
  // The component updater still asks Google's update service at start, whatever
  // --disable-component-update says; its checks go to a port nothing can connect to instead.
  "--component-updater=url-source=http://127.0.0.1:0/",
  // A web view's error page stays until the user reloads it. Chromium's own loads it again by
  // itself, from a second on: each time the policy is asked again, the overlay is drawn anew (a tap
  // in between is lost), and a refused certificate's repeat took the user back onto the failed
  // address from a step back they had just begun.
  "--disable-auto-reload",
];

/**
 * Playwright's default switches that would take a protection from the app's users: Chromium's
 * rate limit on a page's history and location changes, without which a page's flood of
 * `history.pushState` holds up the browser, and every host command behind it, for tens of seconds.
 * (Its "page unresponsive" prompt is no such protection here: Chromium never shows it to a page a
 * debugger is attached to; hang-watch.ts is the way out of a page that hangs.)
 */
export const KEPT_PROTECTIONS: readonly string[] = ["--disable-ipc-flooding-protection"];

/**
 * The app window's first document, the splash page (splash-document.ts). Its address names the
 * window to Chromium, which remembers the window's size and position under that name, so it must
 * not change between runs. A window of a fixed size (`--phone`) has a name of its own: what it
 * leaves behind is its own place, and never the size a plain start opens at.
 */
export function appWindowUrl(fixedSize?: {
  readonly width: number;
  readonly height: number;
}): string {
  return splashDocumentUrl(fixedSize);
}

/** The window's address before its first document was the splash: a text naming the app. */
export function formerAppWindowUrl(fixedSize?: {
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

/**
 * Gives the window at `windowUrl` the place Chromium kept for the one at `formerUrl`, unless it has
 * one of its own: a user's window comes back where it was after the window's address changed.
 * Only while no Chromium runs on the profile (its starter holds the profile's claim), as Chromium
 * writes the whole file back.
 */
export function carryOverPlacement(profileDir: string, formerUrl: string, windowUrl: string): void {
  const prefs = readPreferences(profileDir);
  const placements = prefs?.browser?.app_window_placement;
  if (prefs === undefined || placements === undefined) return;
  const from = placementKey(formerUrl);
  const to = placementKey(windowUrl);
  if (!Object.hasOwn(placements, from) || Object.hasOwn(placements, to)) return;
  placements[to] = placements[from];
  const file = preferencesFile(profileDir);
  const written = `${file}.${process.pid}`;
  writeFileSync(written, JSON.stringify(prefs));
  renameSync(written, file);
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

/** The part of Playwright's in-process server context that holds its options. */
interface ContextOptions {
  _options?: { viewport?: unknown; screen?: unknown; noDefaultViewport?: boolean };
}

/**
 * Gives every page of `context` the viewport a persistent launch with `viewport` gives: applied
 * by Playwright as each page starts, before its document runs (a pop-up too), which no public
 * call does for a context it attached to. Reached as keepNoConsoleRecords reaches its pages.
 */
function useViewport(
  context: BrowserContext,
  viewport: { readonly width: number; readonly height: number },
): void {
  const connection = (context as unknown as { _connection?: { toImpl?: (x: unknown) => unknown } })
    ._connection;
  const impl = connection?.toImpl?.(context) as ContextOptions | undefined;
  if (impl?._options === undefined || impl._options.noDefaultViewport !== true) {
    throw new Error(
      "this playwright-core keeps a context's viewport in a way the app does not know",
    );
  }
  impl._options.viewport = { ...viewport };
  impl._options.screen = { ...viewport };
  impl._options.noDefaultViewport = false;
}

/** Whether Chromium runs without its sandbox: root cannot use it; everyone else keeps it. */
function withoutSandbox(): boolean {
  return process.getuid?.() === 0;
}

/**
 * Chromium's whole command line but for its DevTools pipe, the one list whoever starts it (the
 * launcher, or a host started without one): Playwright's switches, the app's own, the profile and
 * the first document.
 */
export function browserCommandLine(options: BrowserOptions): string[] {
  const rules = stayRulesDir(options);
  return [
    // The gate's rules live in an extension of the app's own, the only one loaded.
    ...(rules === undefined
      ? PLAYWRIGHT_SWITCHES
      : PLAYWRIGHT_SWITCHES.filter((s) => s !== "--disable-extensions")),
    ...(rules === undefined
      ? []
      : [`--disable-extensions-except=${rules}`, `--load-extension=${rules}`]),
    ...(options.headless ? PLAYWRIGHT_HEADLESS_SWITCHES : []),
    ...(withoutSandbox() ? ["--no-sandbox"] : []),
    ...chromiumArgs(options),
    `--user-data-dir=${options.profileDir}`,
    // A window opens on its --app document, the splash page; headless, the tab opens on it too.
    ...(options.headless ? [appWindowUrl(options.windowSize)] : []),
  ];
}

/**
 * Starts Chromium on the given profile, its DevTools pipe open to this process; its environment
 * is `env` without the secrets and with the protocol prompts off.
 */
export function startBrowserProcess(
  options: BrowserOptions,
  env: NodeJS.ProcessEnv = process.env,
): SpawnedBrowser {
  if (!options.headless) {
    carryOverPlacement(
      options.profileDir,
      formerAppWindowUrl(options.windowSize),
      appWindowUrl(options.windowSize),
    );
  }
  const rules = stayRulesDir(options);
  if (rules !== undefined) writeStayRules(rules, options.loadsCleartext ?? true);
  return spawnBrowser(
    options.executablePath,
    browserCommandLine(options),
    environmentWithoutProtocolPrompts(childEnvironment(env)),
  );
}

/**
 * When the page's document was first painted, in ms since the epoch (Chromium's and Node's clocks
 * are the machine's); waits for the paint, and gives undefined if the document goes first.
 */
function firstPaint(page: Page): Promise<number | undefined> {
  return page
    .evaluate(
      () =>
        new Promise<number>((resolve) => {
          const seen = (entry: PerformanceEntry): void =>
            resolve(performance.timeOrigin + entry.startTime);
          new PerformanceObserver((list) => {
            const entry = list.getEntriesByName("first-paint")[0];
            if (entry !== undefined) seen(entry);
          }).observe({ type: "paint", buffered: true });
        }),
    )
    .catch(() => undefined);
}

/** Settles when the process has ended, or after `boundMs`; true if it ended. */
function childEnded(child: ChildProcess, boundMs: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), boundMs);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/**
 * Attaches to the Chromium a launcher started and handed over (`handed`), else starts it first.
 * Either way Playwright attaches over the DevTools pipe, and what its persistent launch did for
 * the app is done here: the first page waited for, downloads left to downloads.ts, the
 * profile closed by Browser.close so that it ends "Normal", and no signal handler of its own.
 */
export async function launchBrowser(
  options: BrowserOptions,
  handed?: HandedBrowser,
): Promise<LaunchedBrowser> {
  const launchedAt = Date.now();
  const spawned = handed === undefined ? startBrowserProcess(options) : undefined;
  const pipe = handed?.pipe ?? (spawned as SpawnedBrowser).pipe;
  const pid = handed?.pid ?? spawned?.process.pid;
  // A host that ends without closing the browser (an uncaught error, a test runner that quits)
  // takes the browser it started with it, as Playwright's own launch does.
  const killOnExit = (): void => {
    if (spawned === undefined || spawned.process.exitCode !== null) return;
    try {
      process.kill(-(spawned.process.pid as number), "SIGKILL");
    } catch {
      // already gone
    }
  };
  if (spawned !== undefined) {
    process.once("exit", killOnExit);
    spawned.process.once("exit", () => process.off("exit", killOnExit));
  }
  // Loaded only here, and through require: an import makes Node scan the package's large
  // bundles for their export names first, which costs a few hundred ms at every start.
  const { chromium } = createRequire(import.meta.url)(
    "playwright-core",
  ) as typeof import("playwright-core");
  startMark("playwright loaded");
  let browser: Browser;
  const transport = new PipeTransport(pipe);
  try {
    browser = await chromium.connectOverCDP(transport, { timeout: 180_000 });
  } catch (error) {
    const said = spawned?.recentOutput().trim();
    killOnExit();
    throw new Error(
      `Chromium did not start: ${errorText(error).split("\n")[0] ?? ""}` +
        (said ? ` (${said.split("\n").slice(-3).join(" / ")})` : ""),
      { cause: error },
    );
  }
  startMark("browser launched");
  const context = browser.contexts()[0];
  if (context === undefined) throw new Error("Chromium gave no browser for its profile");
  keepNoConsoleRecords(context);
  // Headless gets a fixed viewport, the screen's size too, as Playwright's persistent launch gave
  // it (a headless window's own viewport is smaller than its --window-size); a window's page
  // follows the window.
  const viewport = options.headless ? (options.windowSize ?? DEFAULT_WINDOW) : undefined;
  if (viewport !== undefined) useViewport(context, viewport);
  const page = context.pages()[0] ?? (await context.waitForEvent("page", { timeout: 0 }));
  // A page Playwright met at the attach had no viewport to apply yet.
  if (viewport !== undefined) await page.setViewportSize(viewport);
  // Page targets as Chromium reports them: closing its last window, Chromium destroys every page
  // before it ends; a killed or crashed browser just goes, with pages still open.
  const livePages = new Set<string>();
  const watch = await browser.newBrowserCDPSession();
  watch.on("Target.targetCreated", (e) => {
    if (e.targetInfo.type === "page") livePages.add(e.targetInfo.targetId);
  });
  watch.on("Target.targetDestroyed", (e) => livePages.delete(e.targetId));
  await watch.send("Target.setDiscoverTargets", { discover: true });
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
    splashPainted: firstPaint(page),
    devToolsPort,
    gone,
    holdNewWindows: (attaching, onError) => transport.windowHold.start(attaching, onError),
    tabEvents: (targetId) => transport.tap.events(targetId),
    close: async () => {
      if (closing) return;
      closing = true;
      // Chromium's own way out, which writes the profile's clean end; the pipe closes after.
      await watch.send("Browser.close").catch(() => undefined);
      if (spawned !== undefined) {
        if (!(await childEnded(spawned.process, 10_000))) killOnExit();
      } else if (pid !== undefined) {
        await processEnded(pid, 10_000);
      }
      await browser.close().catch(() => undefined);
    },
  };
}
