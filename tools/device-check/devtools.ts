// The DevTools half of the device check: the app's web views as DevTools pages, reached over the
// protocol's HTTP endpoint (a debug build's `webview_devtools_remote_<pid>` socket forwarded by
// adb, or the desktop runtime's Chromium started with a debugging port) and driven with
// playwright-core's client, the same for both.

import { createRequire } from "node:module";
import type { Browser, ConnectOverCDPOptions, Page } from "playwright-core";

export interface WebViews {
  /** The page of the app's web view whose address passes `where`, once there is one. */
  page(where: (url: string) => boolean, what: string, timeoutMs?: number): Promise<Page>;
  /** Every web view page's address, as the protocol reports them. */
  addresses(): string[];
  close(): Promise<void>;
}

/**
 * The browser target's socket: the address `/json/version` names, or, where the endpoint names
 * none, the browser path a web view serves (Playwright's own Android client attaches there).
 */
export async function browserSocket(endpoint: string): Promise<string> {
  const origin = new URL(endpoint);
  let named: unknown;
  try {
    const response = await fetch(new URL("/json/version", origin));
    if (response.ok)
      named = ((await response.json()) as { webSocketDebuggerUrl?: unknown }).webSocketDebuggerUrl;
  } catch {
    // An endpoint that answers no version (or none as JSON) still serves the browser path.
  }
  const socket =
    typeof named === "string" && named !== ""
      ? new URL(named)
      : new URL("/devtools/browser", origin);
  // The endpoint may name the host as the device sees it ("localhost"): the forward is here.
  socket.protocol = "ws:";
  socket.host = origin.host;
  return socket.href;
}

export interface AttachOptions {
  /** Android's web view: Playwright then waits for each page's main world, which it reports late. */
  readonly webView: boolean;
}

export async function attachWebViews(endpoint: string, options: AttachOptions): Promise<WebViews> {
  const { chromium } = createRequire(import.meta.url)(
    "playwright-core",
  ) as typeof import("playwright-core");
  // No defaults of Playwright's own on the app's context: its downloads, fonts and media stay
  // the app's. `isWebView` is a connect option playwright-core takes but does not declare.
  const connectOptions: ConnectOverCDPOptions & { isWebView?: boolean } = {
    noDefaults: true,
    isWebView: options.webView,
  };
  const connect = async (): Promise<Browser> => {
    const browser = await chromium.connectOverCDP(await browserSocket(endpoint), connectOptions);
    const watch = (page: Page): void => {
      page.on("crash", () => crashed.add(page));
    };
    for (const context of browser.contexts()) {
      context.pages().forEach(watch);
      context.on("page", watch);
    }
    return browser;
  };
  // Playwright refuses every action on a page whose renderer died, also once the target shows a
  // new document (the desktop's one tab does): a new connection sees it as a page again.
  const crashed = new WeakSet<Page>();
  let browser = await connect();
  const pages = (): Page[] =>
    browser
      .contexts()
      .flatMap((context) => context.pages().filter((p) => !p.isClosed() && !crashed.has(p)));
  return {
    page: async (where, what, timeoutMs = 30_000) => {
      const end = Date.now() + timeoutMs;
      for (;;) {
        // The newest first: a web view made again (after its renderer went) is the last one.
        const found = pages()
          .reverse()
          .find((p) => where(p.url()));
        if (found !== undefined) return found;
        if (!browser.isConnected()) throw new Error(`the DevTools connection ended before ${what}`);
        if (Date.now() > end) {
          throw new Error(
            `no web view showed ${what}; pages: ${
              pages()
                .map((p) => p.url())
                .join(", ") || "none"
            }`,
          );
        }
        if (browser.contexts().some((c) => c.pages().some((p) => crashed.has(p)))) {
          await browser.close().catch(() => undefined);
          browser = await connect();
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
    addresses: () => pages().map((p) => p.url()),
    // Detaches this client only: the browser (the app's web view) goes on.
    close: () => browser.close(),
  };
}
