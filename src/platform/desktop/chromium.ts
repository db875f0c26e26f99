// Finding and launching the Chromium that serves as the system web view on the desktop.

import { accessSync, constants, readFileSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";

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
  /** Window size in CSS pixels; a phone-sized window for `--phone`. */
  readonly windowSize?: { readonly width: number; readonly height: number };
  /** Chromium's `--host-resolver-rules`, e.g. to keep test hosts on this machine. */
  readonly hostResolverRules?: string;
}

export interface LaunchedBrowser {
  readonly context: BrowserContext;
  /** The one tab: the web view's page, with the host's drawing on top. */
  readonly page: Page;
  close(): Promise<void>;
}

export const CHROMIUM_ARGS: readonly string[] = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-site-isolation-trials",
  // One --disable-features list wins, so it also carries the ones automation needs: no automatic
  // upgrade of http links to https (a web view loads what it is given), no paint holding.
  "--disable-features=" +
    [
      "IsolateOrigins",
      "site-per-process",
      "HttpsUpgrades",
      "HttpsFirstBalancedModeAutoEnable",
      "PaintHolding",
      "Translate",
      "MediaRouter",
      "DialMediaRouteProvider",
      "GlobalMediaControls",
      "CertificateTransparencyComponentUpdater",
      "LensOverlay",
      "DestroyProfileOnBrowserClose",
    ].join(","),
  "--disable-dev-shm-usage",
];

/** Launches Chromium with a fresh profile that goes away with it. */
export async function launchBrowser(options: BrowserOptions): Promise<LaunchedBrowser> {
  const args = [...CHROMIUM_ARGS];
  // Root cannot use Chromium's sandbox; everyone else keeps it.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  if (options.windowSize !== undefined) {
    args.push(`--window-size=${options.windowSize.width},${options.windowSize.height}`);
  }
  if (options.hostResolverRules !== undefined) {
    args.push(`--host-resolver-rules=${options.hostResolverRules}`);
  }
  // A browser of its own (not a persistent context), so the web view can reach the browser
  // target: the one place that sees a new window's first request before it goes out.
  // Loaded only here, and through require: an import makes Node scan the package's large
  // bundles for their export names first, which costs a few hundred ms at every start.
  const { chromium } = createRequire(import.meta.url)(
    "playwright-core",
  ) as typeof import("playwright-core");
  const browser = await chromium.launch({
    executablePath: options.executablePath,
    headless: options.headless,
    // Playwright gives the browser a fresh profile of its own and removes it on close.
    args,
  });
  const context = await browser.newContext({
    acceptDownloads: false,
    // Headless gets a fixed viewport; a window's page follows the window.
    viewport: options.headless ? (options.windowSize ?? { width: 1280, height: 800 }) : null,
    ignoreHTTPSErrors: false,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  let closed = false;
  return {
    context,
    page,
    close: async () => {
      if (closed) return;
      closed = true;
      await context.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
    },
  };
}
