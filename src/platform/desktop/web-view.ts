// Chromium as the system web view, driven over the DevTools protocol.
//
// Main-frame document requests are held at Chromium's request stage while the app decides, then
// continued (navigate) or failed as aborted (prevent), so the page stays where it was. Navigations
// to other schemes never reach the network: the overlay stops them before Chromium would prompt
// to launch an app, and reports them here. The host's own loads (the launch URL, reload, back)
// pass without a decision.

import { fileURLToPath } from "node:url";
import type { BrowserContext, CDPSession, FileChooser, Page } from "playwright-core";
import {
  assertLoadable,
  type CreationParams,
  type FileChooserRequest,
  type FileSelectorHook,
  type JavaScriptMode,
  type LoadRequest,
  type NavigationCallbacks,
  type NavigationDecision,
  type WebViewController,
  type WebViewPlatform,
} from "../web-view.js";
import type { PageChannel } from "./page-channel.js";
import type { DesktopShell } from "./shell.js";

/** Every permission a page can ask for; each is denied, every time it is asked. */
const PERMISSIONS = [
  "geolocation",
  "notifications",
  "camera",
  "microphone",
  "midi",
  "midi-sysex",
  "background-sync",
  "ambient-light-sensor",
  "accelerometer",
  "gyroscope",
  "magnetometer",
  "clipboard-read",
  "clipboard-write",
  "payment-handler",
  "idle-detection",
  "persistent-storage",
  "screen-wake-lock",
  "storage-access",
  "top-level-storage-access",
  "window-management",
  "local-fonts",
  "display-capture",
  "nfc",
  "background-fetch",
  "periodic-background-sync",
  "protected-media-identifier",
  "speaker-selection",
  "keyboard-lock",
  "pointer-lock",
  "captured-surface-control",
  "local-network-access",
  "web-app-installation",
] as const;

export interface WebViewEvents {
  /** A navigation put to the app and its outcome, e.g. "navigate" or "failed: …". */
  readonly decision: (url: string, outcome: string) => void;
  /** A navigation the web view dropped on its own (a sub-frame's). */
  readonly dropped: (url: string, why: string) => void;
  readonly load: (url: string) => void;
  readonly pageStarted: (url: string) => void;
  readonly pageFinished: (url: string) => void;
  /** Failures of requests nothing waits for, and other failures nothing handles. */
  readonly error: (error: unknown) => void;
}

interface PausedRequest {
  requestId: string;
  request: { url: string; method: string; headers: Record<string, string> };
  frameId: string;
  resourceType: string;
  redirectedRequestId?: string;
}

/** A URL as Chromium writes it in a request: canonical, without fragment. */
function requestForm(url: string): string {
  try {
    const u = new URL(url);
    u.hash = "";
    return u.href;
  } catch {
    return url;
  }
}

/** The file chooser request a file input makes, read from the element. */
export function fileChooserRequest(attributes: {
  multiple: boolean;
  accept: string | null;
  capture: string | null;
}): FileChooserRequest {
  return {
    captureEnabled: attributes.capture !== null,
    acceptedTypes: (attributes.accept ?? "")
      .split(",")
      .map((t) => t.trim())
      .filter((t) => t !== ""),
    mode: attributes.multiple ? "openMultiple" : "open",
    fileNameHint: undefined,
  };
}

export class DesktopWebViewController implements WebViewController {
  readonly #platform: DesktopWebViewPlatform;
  fileSelector: FileSelectorHook | undefined;
  callbacks: NavigationCallbacks | undefined;

  constructor(platform: DesktopWebViewPlatform) {
    this.#platform = platform;
  }

  async setOnShowFileSelector(hook: FileSelectorHook): Promise<void> {
    this.fileSelector = hook;
  }

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    await this.#platform.channel.session.send("Emulation.setScriptExecutionDisabled", {
      value: mode === "disabled",
    });
  }

  async enableZoom(enabled: boolean): Promise<void> {
    this.#platform.channel.setZoomEnabled(enabled);
  }

  async setNavigationCallbacks(callbacks: NavigationCallbacks): Promise<void> {
    this.callbacks = callbacks;
  }

  async loadRequest(request: LoadRequest): Promise<void> {
    assertLoadable(request);
    await this.#platform.load(request.uri.toString(), request.headers);
  }

  async reload(): Promise<void> {
    await this.#platform.reload();
  }

  async canGoBack(): Promise<boolean> {
    const history = await this.#platform.navigationHistory();
    return history.currentIndex > 0;
  }

  async goBack(): Promise<void> {
    await this.#platform.goBack();
  }
}

const DOCUMENT_REQUESTS = {
  patterns: [
    { urlPattern: "*", resourceType: "Document" as const, requestStage: "Request" as const },
  ],
};

export interface DesktopWebViewOptions {
  readonly context: BrowserContext;
  readonly channel: PageChannel;
  readonly shell: DesktopShell;
  readonly events: WebViewEvents;
}

export class DesktopWebViewPlatform implements WebViewPlatform {
  readonly isAndroid = false;
  readonly channel: PageChannel;
  readonly #context: BrowserContext;
  readonly #page: Page;
  readonly #shell: DesktopShell;
  readonly #events: WebViewEvents;
  #controller: DesktopWebViewController | undefined;
  /** Loads the host itself issued, by request URL, not yet seen at the gate. */
  readonly #ownLoads = new Map<string, { headers: Record<string, string> }[]>();
  /** Download URLs the host loaded after a navigate decision; the resulting download is not re-asked. */
  readonly #ownDownloads = new Map<string, number>();
  /** Sub-frames that had their first load; later navigations of theirs are dropped. */
  readonly #loadedFrames = new Set<string>();
  /** The browser target's session that holds new windows' first requests. */
  #windowGuard: CDPSession | undefined;
  #historyReset = false;
  /** Settles once the splash page's entry is gone from the history (or the reset failed). */
  #historyResetDone: Promise<unknown> = Promise.resolve();
  #firstLoadIssued = false;
  #debugging = false;
  #gateEnabled = true;

  private constructor(options: DesktopWebViewOptions) {
    this.#context = options.context;
    this.channel = options.channel;
    this.#page = options.channel.page;
    this.#shell = options.shell;
    this.#events = options.events;
  }

  /** Sets up everything the web view answers on its own; the gate is on from here. */
  static async create(options: DesktopWebViewOptions): Promise<DesktopWebViewPlatform> {
    const platform = new DesktopWebViewPlatform(options);
    await platform.#init();
    return platform;
  }

  get controller(): DesktopWebViewController | undefined {
    return this.#controller;
  }

  get webContentsDebugging(): boolean {
    return this.#debugging;
  }

  createController(_params: CreationParams): DesktopWebViewController {
    // One Chromium tab is the one web view the app has.
    if (this.#controller !== undefined) throw new Error("this desktop runs one web view only");
    this.#controller = new DesktopWebViewController(this);
    return this.#controller;
  }

  async setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    // The DevTools protocol is how this runtime drives Chromium, so it is always reachable here;
    // the switch is kept for what the host reports.
    this.#debugging = enabled;
  }

  async #init(): Promise<void> {
    const s = this.channel.session;
    s.on("Fetch.requestPaused", (e) => this.#paused(e as PausedRequest));
    s.on("Fetch.authRequired", (e) => {
      s.send("Fetch.continueWithAuth", {
        requestId: e.requestId,
        authChallengeResponse: { response: "CancelAuth" },
      }).catch(() => undefined);
    });
    await this.#enableFetch();
    await this.#guardNewWindows();

    s.on("Security.certificateError", (e) => {
      s.send("Security.handleCertificateError", { eventId: e.eventId, action: "cancel" }).catch(
        () => undefined,
      );
    });
    await s.send("Security.enable");
    await s.send("Security.setOverrideCertificateErrors", { override: true });

    // Settings for this page's browser context; without the id they would go to the default one.
    const { browserContextId } = (await s.send("Target.getTargetInfo")).targetInfo;
    for (const name of PERMISSIONS) {
      await s
        .send("Browser.setPermission", {
          permission: { name },
          setting: "denied",
          browserContextId,
        })
        .catch(() => undefined); // a name this Chromium does not know
    }
    await s.send("Browser.setDownloadBehavior", {
      behavior: "deny",
      eventsEnabled: true,
      browserContextId,
    });

    s.on("Page.frameNavigated", (e) => {
      if (e.frame.parentId !== undefined) return;
      this.#events.pageStarted(e.frame.url);
      this.#controller?.callbacks?.onPageStarted(e.frame.url);
    });
    s.on("Page.loadEventFired", () => {
      const url = this.#page.url();
      // The splash page's blank document is no place to go back to. Dropped once the first real
      // page has loaded: earlier, the blank document may still commit after the reset, or the
      // page may be between processes; until then the history hides it (`navigationHistory`).
      if (this.#firstLoadIssued && !this.#historyReset && url !== "about:blank") {
        this.#historyReset = true;
        this.#historyResetDone = s
          .send("Page.resetNavigationHistory")
          .catch((error: unknown) => this.#events.error(error));
      }
      this.#events.pageFinished(url);
      this.#controller?.callbacks?.onPageFinished(url);
    });
    s.on("Page.frameDetached", (e) => this.#loadedFrames.delete(e.frameId));

    this.channel.onEvent((event) => {
      if (event.t === "external") this.#external(event.url, event.mainFrame);
      if (event.t === "fullscreen") this.#fullscreen(event.on);
    });
    this.#page.on("download", (download) => this.#download(download.url()));
    this.#page.on("filechooser", (chooser) => this.#fileChooser(chooser));
    this.#context.on("page", (popup) => {
      if (popup !== this.#page) this.#popup(popup);
    });
  }

  /**
   * A new window (window.open, a link with a target) never loads: its first document request is
   * held at the browser target, failed, the window closed, and the address put to the app like a
   * navigation known only by its URL. The page's own gate cannot see that request: it belongs to
   * another target, and by the time the window is reported it has gone out.
   */
  async #guardNewWindows(): Promise<void> {
    const browser = this.#context.browser();
    if (browser === null)
      throw new Error("the web view needs a browser of its own, not a persistent context");
    const b = await browser.newBrowserCDPSession();
    this.#windowGuard = b;
    const { targetInfo } = await this.channel.session.send("Target.getTargetInfo");
    const main = targetInfo.targetId;
    const pass = (requestId: string): void => {
      b.send("Fetch.continueRequest", { requestId }).catch(() => undefined); // gone meanwhile
    };
    b.on("Fetch.requestPaused", (e) => {
      const { requestId, frameId, request } = e;
      // The web view's own main frame goes on to its own gate at once.
      if (frameId === main || frameId === this.channel.mainFrameId) return pass(requestId);
      b.send("Target.getTargets")
        .then(async ({ targetInfos }) => {
          // A new window's main frame has the id of its target; a sub-frame's is no target's.
          const popup = targetInfos.some((t) => t.type === "page" && t.targetId === frameId);
          if (!popup) {
            pass(requestId);
            return;
          }
          this.#askThenLoad(request.url);
          await b.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
          await b.send("Target.closeTarget", { targetId: frameId });
        })
        .catch(() => pass(requestId));
    });
    await b.send("Fetch.enable", DOCUMENT_REQUESTS);
  }

  /** A navigation known only by its URL: put to the app, and loaded by the host on navigate. */
  #askThenLoad(url: string, beforeLoad: () => void = () => undefined): void {
    const callbacks = this.#controller?.callbacks;
    if (callbacks === undefined) return;
    this.#decide(callbacks, url).then((decision) => {
      if (decision !== "navigate") return;
      beforeLoad();
      this.load(url, {}).catch((error) => this.#events.error(error));
    });
  }

  #enableFetch(): Promise<unknown> {
    return this.channel.session.send("Fetch.enable", {
      patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }],
      handleAuthRequests: true,
    });
  }

  /** Benchmarks only: loads the same links with no interception at all, to compare. */
  async setGateEnabled(enabled: boolean): Promise<void> {
    if (enabled === this.#gateEnabled) return;
    this.#gateEnabled = enabled;
    await (enabled ? this.#enableFetch() : this.channel.session.send("Fetch.disable"));
    if (this.#windowGuard !== undefined) {
      await (enabled
        ? this.#windowGuard.send("Fetch.enable", DOCUMENT_REQUESTS)
        : this.#windowGuard.send("Fetch.disable"));
    }
  }

  #markOwn(url: string, headers: Record<string, string> = {}): () => void {
    const key = requestForm(url);
    const token = { headers };
    const tokens = this.#ownLoads.get(key) ?? [];
    tokens.push(token);
    this.#ownLoads.set(key, tokens);
    return () => this.#dropToken(key, token);
  }

  #dropToken(key: string, token: { headers: Record<string, string> }): void {
    const tokens = this.#ownLoads.get(key);
    if (tokens === undefined) return;
    const index = tokens.indexOf(token);
    if (index >= 0) tokens.splice(index, 1);
    if (tokens.length === 0) this.#ownLoads.delete(key);
  }

  #takeOwn(url: string): Record<string, string> | undefined {
    const key = requestForm(url);
    const token = this.#ownLoads.get(key)?.[0];
    if (token === undefined) return undefined;
    this.#dropToken(key, token);
    return token.headers;
  }

  async load(url: string, headers: Readonly<Record<string, string>>): Promise<void> {
    this.#firstLoadIssued = true;
    this.#events.load(url);
    const unmark = this.#markOwn(url, { ...headers });
    // A load that never reaches the network (same document, history cache) leaves no mark behind.
    const done = (): void => {
      setTimeout(unmark, 1000);
    };
    try {
      await this.channel.session.send("Page.navigate", { url });
    } finally {
      done();
    }
  }

  async reload(): Promise<void> {
    const unmark = this.#markOwn(this.#page.url());
    try {
      await this.channel.session.send("Page.reload", {});
    } finally {
      setTimeout(unmark, 1000);
    }
  }

  /** The history as the app sees it: never with the splash page's entry still in it. */
  async navigationHistory(): Promise<{
    currentIndex: number;
    entries: { id: number; url: string }[];
  }> {
    await this.#historyResetDone;
    const history = await this.channel.session.send("Page.getNavigationHistory");
    const blank = history.entries.findIndex((entry) => entry.url !== "about:blank");
    if (blank <= 0) return history;
    return {
      currentIndex: Math.max(0, history.currentIndex - blank),
      entries: history.entries.slice(blank),
    };
  }

  async goBack(): Promise<void> {
    const s = this.channel.session;
    const history = await this.navigationHistory();
    const entry = history.entries[history.currentIndex - 1];
    if (entry === undefined) return;
    const unmark = this.#markOwn(entry.url);
    try {
      await s.send("Page.navigateToHistoryEntry", { entryId: entry.id });
    } finally {
      setTimeout(unmark, 1000);
    }
  }

  #continue(requestId: string, headers?: Record<string, string>): void {
    this.channel.session
      .send(
        "Fetch.continueRequest",
        headers === undefined
          ? { requestId }
          : {
              requestId,
              headers: Object.entries(headers).map(([name, value]) => ({ name, value })),
            },
      )
      .catch(() => undefined); // the request went away meanwhile (tab closed, frame gone)
  }

  #abort(requestId: string): void {
    this.channel.session
      .send("Fetch.failRequest", { requestId, errorReason: "Aborted" })
      .catch(() => undefined);
  }

  #paused(e: PausedRequest): void {
    const { requestId, request } = e;
    if (e.resourceType !== "Document") return this.#continue(requestId);
    if (e.frameId !== this.channel.mainFrameId) {
      if (e.redirectedRequestId !== undefined || !this.#loadedFrames.has(e.frameId)) {
        this.#loadedFrames.add(e.frameId);
        return this.#continue(requestId);
      }
      this.#events.dropped(request.url, "sub-frame navigation");
      return this.#abort(requestId);
    }
    // Form posts are not reported, as on Android, and go ahead.
    if (request.method !== "GET") return this.#continue(requestId);
    if (e.redirectedRequestId === undefined) {
      const own = this.#takeOwn(request.url);
      if (own !== undefined) {
        const extra = Object.keys(own).length > 0 ? { ...request.headers, ...own } : undefined;
        return this.#continue(requestId, extra);
      }
    }
    const callbacks = this.#controller?.callbacks;
    if (callbacks === undefined || !this.#gateEnabled) return this.#continue(requestId);
    this.#decide(callbacks, request.url).then((decision) => {
      if (decision === "navigate") this.#continue(requestId);
      else this.#abort(requestId);
    });
  }

  /** Puts a navigation to the app; a failure of the app's decision means nothing is loaded. */
  async #decide(
    callbacks: NavigationCallbacks,
    url: string,
  ): Promise<NavigationDecision | "failed"> {
    try {
      const decision = await callbacks.onNavigationRequest(url);
      this.#events.decision(url, decision);
      return decision;
    } catch (error) {
      this.#events.decision(
        url,
        `failed: ${error instanceof Error ? error.message : String(error)}`,
      );
      this.#events.error(error);
      return "failed";
    }
  }

  #external(url: string, mainFrame: boolean): void {
    if (!mainFrame) {
      this.#events.dropped(url, "sub-frame navigation");
      return;
    }
    this.#askThenLoad(url);
  }

  #download(url: string): void {
    const own = this.#ownDownloads.get(url);
    if (own !== undefined) {
      // The host's own load of a download it was told to go ahead with: nothing more to ask.
      if (own <= 1) this.#ownDownloads.delete(url);
      else this.#ownDownloads.set(url, own - 1);
      return;
    }
    this.#askThenLoad(url, () =>
      this.#ownDownloads.set(url, (this.#ownDownloads.get(url) ?? 0) + 1),
    );
  }

  async #popup(popup: Page): Promise<void> {
    // A new window is not opened: the guard already put its address to the app, before
    // anything went out (see #guardNewWindows).
    await popup.close().catch(() => undefined);
  }

  async #fileChooser(chooser: FileChooser): Promise<void> {
    const hook = this.#controller?.fileSelector;
    try {
      if (hook === undefined) {
        await chooser.setFiles([]);
        return;
      }
      const attributes = await chooser.element().evaluate((input) => {
        const el = input as unknown as {
          multiple: boolean;
          getAttribute(n: string): string | null;
        };
        return {
          multiple: el.multiple,
          accept: el.getAttribute("accept"),
          capture: el.getAttribute("capture"),
        };
      });
      const uris = await hook(fileChooserRequest(attributes));
      const paths = uris.map((uri) => fileURLToPath(uri));
      // A single-file input takes one file at most, whatever the answer holds.
      await chooser.setFiles(chooser.isMultiple() ? paths : paths.slice(0, 1));
    } catch (error) {
      // The error answer: the input keeps what it had, and the failure is reported.
      this.#events.error(error);
    }
  }

  #fullscreen(on: boolean): void {
    if (on) {
      this.#shell.pushFullScreenContent(() => {
        this.channel
          .evaluateInOverlay("document.fullscreenElement && document.exitFullscreen()")
          .catch(() => undefined);
      });
    } else {
      this.#shell.popFullScreenContent();
    }
  }
}
