// Runs the real app on the desktop runtime, headless, against the local servers, with stand-ins
// only where the machine's own programs must not be touched: the xdg programs that hand URLs to
// other apps, the file dialog, and the connectivity query (the OS's answer depends on the machine;
// its reading is unit-tested).

import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { CDPSession, Page } from "playwright-core";
import type { Connectivity } from "../../src/platform/connectivity.js";
import type { HttpClientFactory } from "../../src/platform/http.js";
import type { ChooseImage } from "../../src/platform/desktop/facilities/image-picker.js";
import {
  startDesktopApp,
  type AppEvent,
  type DesktopApp,
} from "../../src/platform/desktop/program/runtime.js";
import {
  LOCAL_ONLY_RESOLVER_RULES,
  startDemoSite,
  type DemoSite,
} from "../../tools/local/demo-site.js";
import {
  startLaunchConfigServer,
  type LaunchConfigServer,
} from "../../tools/local/launch-config-server.js";
import { PAUSE_MS } from "../../src/startup/splash-screen.js";
import { stackSummary } from "../../src/ui/page-stack.js";
import { testCaDir } from "../support/https-server.js";
import { hostilePages } from "./hostile-site.js";
import { STATE_MS } from "../support/bounds.js";

/**
 * The start-up pause of runs that do not test it, given through the runtime's timer: the 2 s
 * pause itself is tested once, in the start-up suite, and every other start waits this long.
 * Longer than a dialog's and a page's transition, as the real pause is: a Retry's new attempt
 * never ends while the closing dialog is still on its way out.
 */
export const SHORT_PAUSE_MS = 250;

/** Desktop entries the stand-in xdg-mime names; the browser one is what https links get. */
const DESKTOP_ENTRIES: Record<string, string> = {
  "browser.desktop": "[Desktop Entry]\nName=Browser\nCategories=Network;WebBrowser;\n",
  "dialer.desktop": "[Desktop Entry]\nName=Dialer\nCategories=Network;Telephony;\n",
  "mail.desktop": "[Desktop Entry]\nName=Mail\nCategories=Network;Email;\n",
};

/** Scheme → desktop entry; a scheme not listed has no handler at all. */
const HANDLERS: Record<string, string> = {
  http: "browser.desktop",
  https: "browser.desktop",
  tel: "dialer.desktop",
  mailto: "mail.desktop",
};

export interface E2eOptions {
  /** What the database holds; the launch URL of the demo site unless given. */
  readonly database?: (site: DemoSite) => unknown;
  /** Overrides the database host (a scripted server). */
  readonly databaseHost?: string;
  /** The connectivity query; a wired connection unless given, whatever this machine has. */
  readonly connectivity?: Connectivity;
  readonly chooseImage?: ChooseImage | null;
  /** The HTTP client of the launch-configuration fetch; the runtime's own unless given. */
  readonly http?: HttpClientFactory;
  /** Chromium's host-resolver rules placed before the ones that keep the run local. */
  readonly extraResolverRules?: string;
  /** Keeps the real start-up pause; SHORT_PAUSE_MS unless set. */
  readonly realPause?: boolean;
  /** What the start-up pause waits for besides its time (a watcher's first look at the screen). */
  readonly pauseAlsoAwaits?: () => Promise<void>;
  /** An app window on the display in DISPLAY, instead of headless. */
  readonly window?: boolean;
  /** The demo site to use, kept open by its owner; one of the run's own unless given. */
  readonly site?: DemoSite;
  /** A DevTools port for a second client, as the device check attaches. */
  readonly devToolsPort?: boolean;
  /** The web view's bound for a page that stops answering; its own unless given. */
  readonly hungPageBoundMs?: number;
  /** The size bound of a download; the app's own unless given. */
  readonly downloadMaxBytes?: number;
  /** Whether the web view loads plain http:// pages; Chromium's true unless given. */
  readonly loadsCleartext?: boolean;
  /** The Chromium to run (a wrapper of the real one); the machine's unless given. */
  readonly executablePath?: string;
  /**
   * False: the start-up pause does not wait for the gate the app asked for, so the first load
   * chooses without it, as on a busy machine. Otherwise every run has the gate it asked for.
   */
  readonly pauseAwaitsGate?: false;
}

export interface E2e {
  readonly app: DesktopApp;
  readonly site: DemoSite;
  readonly server: LaunchConfigServer;
  readonly events: AppEvent[];
  readonly stderr: string[];
  /**
   * When each start-up attempt asked for its pause (performance.now()): every attempt, the first
   * and each Retry, begins with it, in the same turn as the tap that asked for it.
   */
  readonly pauses: number[];
  readonly dataFile: string;
  /** The downloads folder the app saves into (a temporary one). */
  readonly downloads: string;
  /** URLs the stand-in xdg-open was given, in order. */
  opened(): string[];
  /** The engine's stack, bottom first: "SplashScreen | dialog:Error (closing)". */
  stack(): string;
  waitFor<T>(find: () => T | undefined | false, what: string, timeoutMs?: number): Promise<T>;
  /**
   * Waits until `done()` for a long run of steps (a page's loop of dialogs): it fails only when
   * `progress()` stays the same for `stallMs`, so a loaded machine's slower steps still pass and
   * a loop that stops does not.
   */
  waitForProgress(
    done: () => boolean,
    progress: () => number,
    what: string,
    stallMs?: number,
  ): Promise<void>;
  /** Taps the centre of an element the overlay drew, with a real mouse click. */
  tapOverlay(part: string, text?: string): Promise<void>;
  overlayParts(): Promise<string[]>;
  /**
   * The browser's page targets, as Chromium counts them: Playwright lists a window only once it
   * has a document, so one opened on tel: or on nothing is in this count alone.
   */
  pageTargets(): Promise<number>;
  /**
   * The pop-up window on `url`, once the shell has drawn the pop-up's page in it (its close
   * button, bottom left), and where that button's centre is.
   */
  popupShown(url: string): Promise<{ window: Page; closeButton: { x: number; y: number } }>;
  close(): Promise<void>;
}

/**
 * Starts the app and waits for the launch URL's page (the demo site's index unless `launchUrl`
 * is given): where every suite that shares one running app begins. A start whose page never
 * comes ends the app again, so no browser outlives the failed hook.
 */
export async function startAtLaunchUrl(options: E2eOptions = {}, launchUrl?: string): Promise<E2e> {
  const e2e = await startE2e(options);
  const url = launchUrl ?? `${e2e.site.origin}/`;
  try {
    await e2e.waitFor(
      () => e2e.events.some((e) => e.kind === "pageFinished" && e.url === url),
      `the launch URL ${url} to load`,
    );
  } catch (error) {
    await e2e.close();
    throw error;
  }
  return e2e;
}

/**
 * Gives `window` an input that closes it (the back key on a pop-up's first page, a tap whose
 * answer closes the pop-up), and resolves once the window is gone. The window may go before the
 * input's last step (a key's release, a click's own checks after the button's release), which
 * fails Playwright's call though the input did all it should.
 */
export async function closingInput(
  window: Page,
  input: (window: Page) => Promise<void>,
): Promise<void> {
  const closed = window.waitForEvent("close", { timeout: STATE_MS });
  const failed = await input(window).then(
    () => undefined,
    (error: unknown) => error,
  );
  await closed.catch((error: unknown) => {
    throw failed ?? error;
  });
}

/** Presses the back key in a window that it closes (a pop-up on its first page). */
export function pressBackClosing(window: Page): Promise<void> {
  return closingInput(window, (w) => w.keyboard.press("Alt+ArrowLeft"));
}

function writeStandIns(dir: string): {
  xdgMime: string;
  xdgOpen: string;
  applicationDirs: string[];
} {
  const apps = path.join(dir, "applications");
  mkdirSync(apps);
  for (const [name, text] of Object.entries(DESKTOP_ENTRIES))
    writeFileSync(path.join(apps, name), text);
  writeFileSync(
    path.join(dir, "handlers"),
    Object.entries(HANDLERS)
      .map(([scheme, entry]) => `${scheme}=${entry}\n`)
      .join(""),
  );
  const xdgMime = path.join(dir, "xdg-mime");
  writeFileSync(
    xdgMime,
    `#!/bin/sh\nscheme="\${3#x-scheme-handler/}"\ngrep "^$scheme=" "${dir}/handlers" | cut -d= -f2\n`,
  );
  const xdgOpen = path.join(dir, "xdg-open");
  writeFileSync(xdgOpen, `#!/bin/sh\nprintf '%s\\n' "$1" >> "${dir}/opened"\n`);
  chmodSync(xdgMime, 0o755);
  chmodSync(xdgOpen, 0o755);
  writeFileSync(path.join(dir, "opened"), "");
  return { xdgMime, xdgOpen, applicationDirs: [apps] };
}

export async function startE2e(options: E2eOptions = {}): Promise<E2e> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "velorin-e2e-"));
  const site = options.site ?? (await startDemoSite({ pages: hostilePages }));
  const dataFile = path.join(dir, "database.json");
  const database = options.database?.(site) ?? { Velorin_URL: { url: `${site.origin}/` } };
  writeFileSync(dataFile, JSON.stringify(database));
  const server = await startLaunchConfigServer({ dataFile, caDir: testCaDir() });
  const events: AppEvent[] = [];
  const stderr: string[] = [];
  const pauses: number[] = [];
  const xdg = writeStandIns(dir);
  let started: (app: DesktopApp) => void = () => undefined;
  const appStarted = new Promise<DesktopApp>((resolve) => (started = resolve));
  const app = await startDesktopApp({
    databaseHost: options.databaseHost ?? server.host,
    headless: options.window !== true,
    hostResolverRules:
      options.extraResolverRules === undefined
        ? LOCAL_ONLY_RESOLVER_RULES
        : `${options.extraResolverRules}, ${LOCAL_ONLY_RESOLVER_RULES}`,
    xdg,
    chooseImage: options.chooseImage ?? null,
    connectivity: options.connectivity ?? { checkConnectivity: async () => "ethernet" },
    stderr: (line) => stderr.push(line),
    onEvent: (event) => events.push(event),
    timer: (real) => ({
      delay: (ms) => {
        if (ms !== PAUSE_MS) return real.delay(ms);
        pauses.push(performance.now());
        const waits = [real.delay(options.realPause === true ? ms : SHORT_PAUSE_MS)];
        if (options.pauseAwaitsGate !== false) {
          waits.push(appStarted.then((started) => started.webView.gateStarted));
        }
        if (options.pauseAlsoAwaits !== undefined) waits.push(options.pauseAlsoAwaits());
        return Promise.all(waits).then(() => undefined);
      },
    }),
    downloadsFolder: path.join(dir, "downloads"),
    ...(options.devToolsPort === true ? { devToolsPort: true } : {}),
    ...(options.executablePath !== undefined ? { executablePath: options.executablePath } : {}),
    ...(options.hungPageBoundMs !== undefined ? { hungPageBoundMs: options.hungPageBoundMs } : {}),
    ...(options.downloadMaxBytes !== undefined
      ? { downloadMaxBytes: options.downloadMaxBytes }
      : {}),
    ...(options.loadsCleartext !== undefined ? { loadsCleartext: options.loadsCleartext } : {}),
    ...(options.http !== undefined ? { http: () => options.http as HttpClientFactory } : {}),
  });
  started(app);

  const waitFor = async <T>(
    find: () => T | undefined | false,
    what: string,
    timeoutMs = STATE_MS,
  ): Promise<T> => {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const found = find();
      if (found !== undefined && found !== false) return found;
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };

  const waitForProgress = async (
    done: () => boolean,
    progress: () => number,
    what: string,
    stallMs = STATE_MS,
  ): Promise<void> => {
    let last = progress();
    let end = Date.now() + stallMs;
    while (!done()) {
      const now = progress();
      if (now !== last) {
        last = now;
        end = Date.now() + stallMs;
      } else if (Date.now() > end) {
        throw new Error(`timed out waiting for ${what}: stalled at ${now} for ${stallMs} ms`);
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };

  let browserSession: CDPSession | undefined;
  const pageTargets = async (): Promise<number> => {
    const browser = app.browser.context.browser();
    if (browser === null) throw new Error("the app's context has no browser");
    browserSession ??= await browser.newBrowserCDPSession();
    const { targetInfos } = await browserSession.send("Target.getTargets");
    return targetInfos.filter((t) => t.type === "page").length;
  };

  const popupShown = async (
    url: string,
  ): Promise<{ window: Page; closeButton: { x: number; y: number } }> => {
    const window = await waitFor(
      () => app.browser.context.pages().find((p) => p.url() === url),
      `the pop-up window on ${url}`,
    );
    const height = await window.evaluate(() => innerHeight);
    // The overlay's floating button: 56 px, 16 px from the bottom left corner.
    const closeButton = { x: 44, y: height - 44 };
    await window.waitForFunction(({ x, y }) => {
      const drawn = document.elementFromPoint(x, y);
      return drawn !== null && drawn !== document.documentElement && drawn !== document.body;
    }, closeButton);
    return { window, closeButton };
  };

  return {
    app,
    site,
    popupShown,
    server,
    events,
    stderr,
    pauses,
    dataFile,
    downloads: path.join(dir, "downloads"),
    opened: () => {
      return readFileSync(path.join(dir, "opened"), "utf8")
        .split("\n")
        .filter((l) => l !== "");
    },
    stack: () => stackSummary(app.shell.engine.entries),
    waitFor,
    waitForProgress,
    tapOverlay: async (part, text) => {
      const rect = await app.channel.evaluateInOverlay<{ x: number; y: number } | null>(
        `(() => { const els = [...globalThis.__shellRoot.querySelectorAll(${JSON.stringify(
          text === undefined ? `[data-part="${part}"]` : `[data-part="${part}"] button`,
        )})].filter(e => ${JSON.stringify(text ?? "")} === "" || e.textContent === ${JSON.stringify(text ?? "")});
          const el = els[els.length - 1]; if (!el) return null; const r = el.getBoundingClientRect();
          return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
      );
      if (rect === null) throw new Error(`the overlay shows no ${part} ${text ?? ""}`);
      await app.browser.page.mouse.click(rect.x, rect.y);
    },
    overlayParts: () =>
      app.channel.evaluateInOverlay<string[]>(
        `[...globalThis.__shellRoot.querySelectorAll("[data-part], [role=progressbar]")].map(e => e.dataset.part ?? "spinner")`,
      ),
    pageTargets,
    close: async () => {
      await app.close();
      await Promise.all([options.site === undefined ? site.close() : undefined, server.close()]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
