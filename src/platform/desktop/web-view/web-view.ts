// Chromium as the system web view, driven over the DevTools protocol. Every decision is the page's
// (through the navigation callbacks); this file only wires Chromium's events to it and carries the
// answers out. The concerns live beside it: the navigation gate, the new-window guard, the history,
// downloads and the answers the web view gives on its own.
// It is long because it is the one place where every Chromium event the app hears meets the
// web view interface; each is a few lines of wiring, and splitting them would spread one session's
// state over several files.

import { fileURLToPath } from "node:url";
import type { BrowserContext, CDPSession, FileChooser, Page, Worker } from "playwright-core";
import {
  assertLoadable,
  type FileChooserRequest,
  type FileSelectorHook,
  type JavaScriptMode,
  type LoadRequest,
  type NavigationAnswer,
  type NavigationCallbacks,
  type NavigationOutcome,
  type NavigationReport,
  type WebViewController,
  type WebViewPlatform,
} from "../../web-view.js";
import { DOWNLOAD_MAX_BYTES } from "../../../webhost/download-rules.js";
import { Downloads, userDownloadsFolder } from "./downloads.js";
import { answerDialog, installFixedAnswers } from "./answers-without-the-page.js";
import { WebViewHistory, isGuardDocument } from "./history.js";
import { IsolatedFrames, type RequestedNavigation } from "./isolated-frames.js";
import { NavigationGate, type FirstRequest, type GateMode } from "./navigation-gate.js";
import { gateKind, type GateKind } from "./stay-rules.js";
import { watchForHungPage } from "./hang-watch.js";
import { NewWindowGuard, type NewWindow } from "./new-window-guard.js";
import { DesktopPopupWindow } from "./popup-window.js";
import { EngineReports } from "./engine-reports.js";
import type { PageChannel } from "./page-channel.js";
import { unawaitedCommand } from "./unawaited-commands.js";
import { errorText } from "../../../error-text.js";
import type { DesktopShell } from "../shell/shell.js";
import type { LaunchedBrowser } from "./chromium.js";
import type { WindowFullScreen } from "../shell/window-full-screen.js";
import { unawaited } from "../../../facilities.js";

export interface WebViewEvents {
  /** A navigation put to the app and its outcome, e.g. "navigate" or "failed". */
  readonly onDecision: (url: string, outcome: string) => void;
  /** A navigation the web view dropped on its own (a sub-frame's, a window without a gesture). */
  readonly onDropped: (url: string, why: string) => void;
  readonly onLoad: (url: string) => void;
  /** The gate the first load chose (see #chooseGate). */
  readonly onGate?: (gate: GateKind) => void;
  readonly onPageStarted: (url: string) => void;
  readonly onPageFinished: (url: string) => void;
  /** A download saved into the downloads folder, as this file. */
  readonly onDownloaded: (file: string) => void;
  /** A JavaScript dialog, answered at once. */
  readonly onDialog: (kind: string, message: string, accepted: boolean) => void;
  /** The renderer died, or the tab went away. */
  readonly onGone: (why: string) => void;
  /**
   * The tab closed while the browser stays: there is nothing left to show the app in. Only asked
   * for headless; in a window, a closed tab is the window closed and the browser ends with it.
   */
  readonly onTabLost?: () => void;
  /** Failures of requests nothing waits for, and other failures nothing handles. */
  readonly onError: (error: unknown) => void;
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

/**
 * Calls `running` once the gate's extension runs: its worker answers HTTP authentication, and its
 * answer is in place once its script has run (Playwright tells of a worker as it starts, before
 * that), which an evaluation in it waits for. A worker that goes first never counts.
 */
function watchRules(context: BrowserContext, running: () => void): void {
  const ours = (worker: Worker): boolean => worker.url().startsWith("chrome-extension://");
  const ran = (worker: Worker): void => {
    if (ours(worker)) worker.evaluate("0").then(running, () => undefined);
  };
  context.on("serviceworker", ran);
  context.serviceWorkers().forEach(ran);
}

/** How long after the host's reload or history step a refused certificate is taken to be its. */
const STEP_REPEAT_MS = 10_000;

/** How often a navigation Chromium dropped before it began is asked for again (see below). */
const DROPPED_NAVIGATION_ATTEMPTS = 5;

/**
 * The last document requests a tap started, as Chromium told of them: a link whose answer turns
 * out to be a download is a navigation until then, which the frame's activation no longer shows.
 */
class TappedRequests {
  static readonly KEPT = 16;
  static readonly FOR_MS = 10_000;
  readonly #recent: { url: string; at: number }[] = [];

  note(url: string, userGesture: boolean | undefined): void {
    if (userGesture !== true) return;
    this.#recent.push({ url, at: Date.now() });
    if (this.#recent.length > TappedRequests.KEPT) this.#recent.shift();
  }

  has(url: string): boolean {
    const since = Date.now() - TappedRequests.FOR_MS;
    return this.#recent.some((r) => r.url === url && r.at >= since);
  }
}

export class DesktopWebViewController implements WebViewController {
  readonly #platform: DesktopWebViewPlatform;
  fileSelector: FileSelectorHook | undefined;
  callbacks: NavigationCallbacks | undefined;
  destroyed = false;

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

  /** The one tab stays (it is the shell's too); this controller lets go of it for good. */
  destroy(): void {
    this.destroyed = true;
    this.callbacks = undefined;
    this.fileSelector = undefined;
    this.#platform.released(this);
  }
}

export interface DesktopWebViewOptions {
  readonly context: BrowserContext;
  readonly channel: PageChannel;
  readonly shell: DesktopShell;
  readonly events: WebViewEvents;
  /** The browser's word of each new window before Playwright's (window-attach-hold.ts). */
  readonly holdNewWindows: LaunchedBrowser["holdNewWindows"];
  /** The tab's events from Playwright's own session (session-tap.ts). */
  readonly tabEvents: LaunchedBrowser["tabEvents"];
  /** Where downloads are saved; the user's downloads folder unless given. */
  readonly downloadsFolder?: string;
  /** How long a page may leave its renderer unanswering before it is ended (hang-watch.ts). */
  readonly hungPageBoundMs?: number;
  /** The size bound of a download; DOWNLOAD_MAX_BYTES unless given (tests make it small). */
  readonly downloadMaxBytes?: number;
  /**
   * Whether the web view loads plain http:// pages. Chromium does, so true unless given; false
   * shows on the desktop what Android's refusal of cleartext leads to.
   */
  readonly loadsCleartext?: boolean;
  /** The app window, which full-screen content makes full screen; none headless. */
  readonly windowFullScreen?: WindowFullScreen;
  /**
   * The navigation gate: "rules" when Chromium was started with the gate's rules (see
   * stay-rules.ts); the environment's choice unless given.
   */
  readonly gate?: GateKind;
}

export class DesktopWebViewPlatform implements WebViewPlatform {
  readonly channel: PageChannel;
  readonly loadsCleartext: boolean;
  readonly #context: BrowserContext;
  readonly #page: Page;
  readonly #events: WebViewEvents;
  readonly #gate: NavigationGate;
  readonly #windows: NewWindowGuard;
  /** Windows that opened as pop-ups, by target id (which is also their main frame's id). */
  readonly #popups = new Map<string, DesktopPopupWindow>();
  readonly #shell: DesktopShell;
  readonly #history: WebViewHistory;
  readonly #downloads: Downloads;
  readonly #browserSession: CDPSession;
  readonly #windowFullScreen: WindowFullScreen | undefined;
  #gateKind: GateKind;
  /** Whether the gate's extension runs (see watchRules). */
  #rulesRunning = false;
  /**
   * Resolves once the gate asked for can be had: at once for interception, once its extension
   * runs for the gate without it (never, where it never does). Tests wait for it in the pause.
   */
  readonly gateStarted: Promise<void>;
  #gateStart: () => void = () => undefined;
  /** The gate the first load chose (see #chooseGate). */
  #gateChosen: Promise<void> | undefined;
  #controller: DesktopWebViewController | undefined;
  #firstLoadIssued = false;
  /** The step off the history's guard (see history.ts) since the tab committed it. */
  #guardStep: { failed: boolean; loaded: boolean } | undefined;
  #debugging = false;
  readonly #hungPageBoundMs: number | undefined;
  #rendererGone = false;
  readonly #tappedRequests = new TappedRequests();
  readonly #isolatedFrames: IsolatedFrames;
  readonly #engineReports: EngineReports;
  /** The main frame's last document request, as Chromium told of it. */
  #lastMainFrameRequest: string | undefined;
  /** A refused certificate's address not yet known to be the main frame's. */
  #refusedFirst: string | undefined;
  /** The host's last reload or history step, to repeat as it was should its load be refused. */
  #lastStep:
    | { readonly at: number; readonly url: string; readonly issue: () => Promise<unknown> }
    | undefined;

  private constructor(options: DesktopWebViewOptions, browserSession: CDPSession) {
    this.#context = options.context;
    this.channel = options.channel;
    this.#page = options.channel.page;
    this.#events = options.events;
    this.#browserSession = browserSession;
    this.#hungPageBoundMs = options.hungPageBoundMs;
    this.#shell = options.shell;
    this.loadsCleartext = options.loadsCleartext ?? true;
    this.#windowFullScreen = options.windowFullScreen;
    this.#gateKind = options.gate ?? gateKind();
    this.gateStarted =
      this.#gateKind === "rules"
        ? new Promise((resolve) => (this.#gateStart = resolve))
        : Promise.resolve();
    const session = this.channel.session;
    const report = (error: unknown): void => this.#events.onError(error);
    this.#windows = new NewWindowGuard(
      browserSession,
      () => this.channel.afterCurrentTask(),
      report,
      {
        opening: (targetId) => this.#gate.windowOpening(targetId),
        settled: () => this.#gate.windowSettled(),
      },
    );
    this.#engineReports = new EngineReports(
      () => this.channel.afterCurrentTask(),
      (r) => this.#ask(r),
    );
    this.#isolatedFrames = new IsolatedFrames(
      browserSession,
      (e) => this.#frameRequested(e),
      report,
    );
    this.#gate = new NavigationGate(
      browserSession,
      () => this.channel.mainFrameId,
      {
        ask: (r) => this.#ask(r),
        windowOf: async (frameId) => {
          const popup = this.#popups.get(frameId);
          if (popup !== undefined) {
            // Its first request waits for its own answers to certificate errors.
            await popup.reached;
            return popup.destroyed ? "closed" : popup;
          }
          return (await this.#windows.isNewWindow(frameId)) ? "closed" : undefined;
        },
        windowRequest: (frameId, networkId, request) =>
          this.#windowRequest(frameId, networkId, request),
        windowAnswered: (frameId) => this.#windows.settle(frameId),
        isolatedActivation: (url) => this.#isolatedFrames.activation(url),
        resendRefused: (url) => this.#events.onDropped(url, "a form post, not sent again"),
        documentRequested: (url, userGesture, frameId) => {
          this.#tappedRequests.note(url, userGesture);
          if (frameId !== this.channel.mainFrameId) return;
          this.#lastMainFrameRequest = url;
          // The two sessions keep no order between them: the refusal may have come first.
          if (this.#refusedFirst === url) this.#certificateRefused(url);
        },
        onError: report,
      },
      options.tabEvents(options.channel.mainFrameId),
      this.#gateKind === "rules" ? "rules" : "gate",
    );
    this.#history = new WebViewHistory(session);
    const folder = options.downloadsFolder;
    this.#downloads = new Downloads(
      session,
      folder !== undefined ? async () => folder : userDownloadsFolder,
      options.downloadMaxBytes ?? DOWNLOAD_MAX_BYTES,
      {
        ask: (url, userGesture) => this.#ask({ kind: "download", url, userGesture })?.outcome,
        tapped: async (frameId, url) =>
          this.#tappedRequests.has(url) || (await this.#frameActivated(frameId)),
        onEnded: (ending, file) => {
          if (file !== undefined) this.#events.onDownloaded(file);
          this.#callbacks()?.onDownloadEnded(ending);
        },
        onError: report,
      },
    );
  }

  /** Sets up everything the web view answers on its own; the gate is on from here. */
  static async create(options: DesktopWebViewOptions): Promise<DesktopWebViewPlatform> {
    const browser = options.context.browser();
    if (browser === null) {
      throw new Error("the web view needs a browser of its own, not a persistent context");
    }
    const platform = new DesktopWebViewPlatform(options, await browser.newBrowserCDPSession());
    options.holdNewWindows(
      (targetId) => platform.#windows.attaching(targetId),
      (error) => options.events.onError(error),
    );
    if (platform.#gateKind === "rules") {
      watchRules(options.context, () => {
        platform.#rulesRunning = true;
        platform.#gateStart();
      });
    }
    await platform.#init();
    return platform;
  }

  get controller(): DesktopWebViewController | undefined {
    return this.#controller;
  }

  get webContentsDebugging(): boolean {
    return this.#debugging;
  }

  createController(): DesktopWebViewController {
    // One Chromium tab is the one web view the app has: a new controller only once the last let
    // go of it, or once its renderer died (the fresh page comes before the dead one goes).
    const previous = this.#controller;
    if (previous !== undefined && !this.#rendererGone) {
      throw new Error("this desktop runs one web view only");
    }
    previous?.destroy();
    this.#rendererGone = false;
    this.#controller = new DesktopWebViewController(this);
    return this.#controller;
  }

  released(controller: DesktopWebViewController): void {
    if (this.#controller === controller) this.#controller = undefined;
  }

  async setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    // The DevTools protocol is how this runtime drives Chromium, so it is always reachable here;
    // the switch is kept for what the host reports.
    this.#debugging = enabled;
  }

  async #init(): Promise<void> {
    const s = this.channel.session;
    const report = (error: unknown): void => this.#events.onError(error);
    // Each sets up a concern of its own, with nothing loaded in the tab yet: side by side, the
    // splash comes sooner.
    const [, { targetInfo }] = await Promise.all([
      this.#gate.enable(),
      s.send("Target.getTargetInfo"),
      this.#windows.enable(),
      installFixedAnswers(s, this.#page, {
        onDialog: (kind, message, accepted) => this.#events.onDialog(kind, message, accepted),
        certificateRefused: (url) => this.#certificateRefused(url),
        onError: report,
      }),
    ]);
    this.#windows.watch(targetInfo.targetId, s, {
      window: (window, targetId) => this.#openWindow((r) => this.#ask(r), window, targetId),
      afterTask: () => this.channel.afterCurrentTask(),
    });
    if (targetInfo.browserContextId !== undefined) {
      await this.#downloads.enable(targetInfo.browserContextId);
    }
    this.#context.on("close", () => unawaited(this.#downloads.dispose()));

    s.on("Page.frameNavigated", (e) => {
      if (e.frame.parentId !== undefined) return;
      const failed = e.frame.unreachableUrl;
      // Past the splash page its document, or a blank one, is the history's guard (see
      // history.ts), or the way to it: no page of the site's, and no step of the page's to report.
      if (this.#firstLoadIssued && isGuardDocument(e.frame.url)) {
        this.#stepOffGuard(report);
        return;
      }
      this.#guardStep = undefined;
      this.#events.onPageStarted(e.frame.url);
      this.#callbacks()?.onPageStarted(e.frame.url);
      // Chromium's own error page for a load that failed (no connection, no such name, or a
      // certificate refused, below).
      if (failed !== undefined) this.#callbacks()?.onLoadFailed(failed);
    });
    s.on("Page.loadEventFired", () => {
      const url = this.#page.url();
      if (this.#firstLoadIssued && isGuardDocument(url)) {
        this.#guardLoaded(report);
        return;
      }
      this.#events.onPageFinished(url);
      this.#callbacks()?.onPageFinished(url);
    });
    await s.send("Inspector.enable");
    // A dead renderer: the same tab takes a fresh one on the next load, so the page can recover.
    s.on("Inspector.targetCrashed", () => {
      this.#events.onGone("the renderer died");
      this.#rendererGone = true;
      this.#callbacks()?.onRendererGone();
    });
    // A page that keeps its renderer busy for good is ended the same way (hang-watch.ts).
    const hangs = watchForHungPage(
      s,
      () => this.#events.onGone("the page stopped answering: its renderer is ended"),
      this.#hungPageBoundMs,
    );
    this.#context.on("close", () => hangs.stop());
    // A closed tab has nothing left to load into (the shell is drawn in it too), and no page can
    // close it (see history.ts): reported, and, if the browser is still there, for the runtime
    // to end the run with the reason.
    this.#page.on("close", () => unawaitedCommand(this.#tabClosed(), report));

    // A navigation of the tab another origin started (a foreign frame's `top.location`, its
    // target=_top link) cannot be cancelled in the page: the overlay never hears of it. One to
    // another app is reported from here instead; Chromium itself drops it silently (see
    // protocol-prompt-off.ts). Web links and the host's own go through the gate as usual.
    s.on("Page.frameRequestedNavigation", (e) => this.#frameRequested(e));
    // A frame of another site asks from its own process (site isolation).
    await this.#isolatedFrames.enable();
    this.channel.onEvent((event) => {
      if (event.kind === "external") {
        const userGesture = event.userGesture === true;
        if (event.mainFrame) this.#engineReports.pageReported(event.url);
        this.#ask(
          event.mainFrame
            ? { kind: "urlOnly", url: event.url, userGesture }
            : { kind: "frame", url: event.url, mainFrame: false, headers: {}, userGesture },
        );
      }
      if (event.kind === "fullscreen") this.#fullscreen(event.on);
    });
    this.#page.on("filechooser", (chooser) => this.#fileChooser(chooser));
    // A pop-up's window, once Playwright knows its page (after its first document committed).
    this.#context.on("page", (page) => unawaitedCommand(this.#popupPage(page), report));
  }

  /** A frame asked to navigate the tab: one to another app is put to the page from here. */
  #frameRequested(e: RequestedNavigation): void {
    unawaitedCommand(this.#engineReports.requested(e, this.channel.mainFrameId), (error) =>
      this.#events.onError(error),
    );
  }

  #callbacks(): NavigationCallbacks | undefined {
    return this.#controller?.callbacks;
  }

  /** Puts a report to the page and tells the run what became of it. */
  #ask(report: NavigationReport): NavigationAnswer | undefined {
    const callbacks = this.#callbacks();
    if (callbacks === undefined) return undefined;
    const answer = callbacks.onNavigation(report);
    unawaited(answer.outcome.then((outcome) => this.#tell(report, outcome)));
    return answer;
  }

  #tell(report: NavigationReport, outcome: NavigationOutcome): void {
    if (outcome === "went") return;
    const url = report.url ?? "";
    if (outcome === "dropped") {
      const why =
        report.kind === "newWindow"
          ? report.userGesture
            ? "one pop-up too many"
            : "a window opened without a tap"
          : report.kind === "frame" && !report.mainFrame
            ? "sub-frame"
            : "a hand-off not made (reported twice, or beyond the page's rate)";
      this.#events.onDropped(url, why);
      return;
    }
    this.#events.onDecision(url, outcome);
  }

  /** Puts a window to its opener's page: true when it opened as a pop-up, in a web view of its own. */
  #openWindow(
    ask: (report: NavigationReport) => NavigationAnswer | undefined,
    window: NewWindow,
    targetId: string,
  ): boolean {
    let made: DesktopPopupWindow | undefined;
    const answer = ask({
      kind: "newWindow",
      url: window.url,
      userGesture: window.userGesture,
      open: () => {
        made = this.#popupWindow(targetId);
        return made;
      },
    });
    if (answer?.proceed === true && made !== undefined) return true;
    made?.destroy();
    return false;
  }

  async #popupPage(page: Page): Promise<void> {
    let session: CDPSession;
    try {
      session = await this.#context.newCDPSession(page);
    } catch (error) {
      // A window closed meanwhile (one that opened as no pop-up goes at once): Playwright has
      // let go of its page, or is about to.
      if (page.isClosed() || /no object with guid/.test(errorText(error))) return;
      throw error;
    }
    const { targetInfo } = await session.send("Target.getTargetInfo");
    const popup = this.#popups.get(targetInfo.targetId);
    if (popup === undefined || popup.destroyed) {
      await session.detach();
      return;
    }
    // File inputs in the pop-up go to its page's hook, as the tab's go to the site's.
    page.on("filechooser", (chooser) => this.#fileChooser(chooser, popup.fileSelector));
    page.on("dialog", (dialog) =>
      answerDialog(dialog, {
        onDialog: (kind, message, accepted) => this.#events.onDialog(kind, message, accepted),
        onError: (error) => this.#events.onError(error),
      }),
    );
    await popup.shownAs(page, session);
    // Its first document is in: a request it sends now is no first one (see the gate).
    this.#windows.settle(targetInfo.targetId);
    // Its first document may have started and loaded before its session heard of either.
    unawaitedCommand(
      page.waitForLoadState("load").then(() => popup.callbacks?.onPageFinished(page.url())),
      (error) => this.#events.onError(error),
    );
    unawaitedCommand(this.#overTheApp(targetInfo.targetId), (error) => this.#events.onError(error));
  }

  /** A pop-up's window covers the app's: its page is drawn above the site's, where the site was. */
  async #overTheApp(targetId: string): Promise<void> {
    const send = this.#browserSession;
    const [app, popup] = await Promise.all([
      send.send("Browser.getWindowForTarget", { targetId: this.channel.mainFrameId }),
      send.send("Browser.getWindowForTarget", { targetId }),
    ]);
    const { left, top, width, height, windowState } = app.bounds;
    await send.send("Browser.setWindowBounds", {
      windowId: popup.windowId,
      bounds:
        windowState === undefined || windowState === "normal"
          ? { left, top, width, height }
          : { windowState },
    });
  }

  #popupWindow(targetId: string): DesktopPopupWindow {
    const report = (error: unknown): void => this.#events.onError(error);
    const popup = new DesktopPopupWindow(targetId, {
      browserSession: this.#browserSession,
      shown: (channel) => this.#shell.addChannel(channel),
      hidden: (channel) => this.#shell.removeChannel(channel),
      watchWindows: (id, tab, opener) =>
        this.#windows.watch(id, tab, {
          window: (window, target) => this.#openWindow((r) => opener.ask(r), window, target),
          afterTask: () => opener.afterCurrentTask(),
        }),
      close: (id) => {
        this.#popups.delete(id);
        this.#windows.close(id, () => this.channel.afterCurrentTask());
      },
      told: (r, answer) => unawaited(answer.outcome.then((outcome) => this.#tell(r, outcome))),
      reportsRequests: this.#gateKind === "rules",
      onError: report,
    });
    this.#popups.set(targetId, popup);
    this.#windows.opened(targetId, () => {
      this.#popups.delete(targetId);
      popup.closedByPage();
    });
    return popup;
  }

  /**
   * Without interception: a document request of a frame the tab has not told of, held by the gate
   * while a window was awaited. A pop-up's first goes to its page once its own answers
   * (certificate errors) are in place; a window that is no pop-up sends none; anything else goes.
   */
  #windowRequest(
    frameId: string,
    networkId: string | undefined,
    request: FirstRequest,
  ): Promise<boolean> | undefined {
    const popup = this.#popups.get(frameId);
    if (popup === undefined) {
      return this.#windows.isNewWindow(frameId).then((isWindow) => !isWindow);
    }
    if (!this.#windows.holdsFirstRequest(frameId)) return undefined;
    const { url, method, headers } = request;
    const report = { kind: "frame", url, mainFrame: true, headers, method } as const;
    return popup.reached.then(() => {
      if (popup.destroyed) return false;
      const told =
        networkId === undefined ? popup.ask(report) : popup.askRequest(networkId, report);
      return told?.proceed !== false;
    });
  }

  /**
   * A refused certificate only cancels the load: the user would be left where they were, or, on
   * the launch URL, on the splash's blank page under a spinner. For the main frame's load the web
   * view shows its own error page instead, as for any load that failed: the same address again,
   * failed by the gate before anything goes out.
   */
  #certificateRefused(url: string): void {
    if (url !== this.#lastMainFrameRequest) {
      this.#refusedFirst = url;
      return;
    }
    this.#lastMainFrameRequest = undefined;
    this.#refusedFirst = undefined;
    this.#firstLoadIssued = true;
    // A reload or a step back onto the page shows the error in that entry; anything else is a
    // new entry, as the load would have been.
    const step = this.#lastStep;
    this.#lastStep = undefined;
    const repeat =
      step !== undefined &&
      Date.now() - step.at < STEP_REPEAT_MS &&
      (step.url === "" || step.url === url)
        ? step.issue
        : () => this.#navigateOnceFree(url);
    unawaitedCommand(this.#gate.own(url, {}, repeat, true, true), (error) =>
      this.#events.onError(error),
    );
  }

  /**
   * Navigates the main frame to `url`, again if Chromium dropped the navigation before it began:
   * right after a refused certificate the cancelled load may still be ending, and Chromium then
   * aborts a new one with no loader at all. Not once the tab has asked for another document: that
   * load is the newer one.
   */
  async #navigateOnceFree(url: string): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      const result = await this.channel.session.send("Page.navigate", { url });
      const dropped = result.errorText === "net::ERR_ABORTED" && result.loaderId === undefined;
      if (!dropped || attempt === DROPPED_NAVIGATION_ATTEMPTS) return;
      if (this.#lastMainFrameRequest !== undefined) return;
      await this.channel.afterCurrentTask();
    }
  }

  /**
   * Whether the frame has the activation a tap gives (Chromium's own test for automatic downloads),
   * read in a world of the host's own; undefined for a frame of another process (site isolation),
   * which counts as untapped.
   */
  async #frameActivated(frameId: string): Promise<boolean | undefined> {
    const s = this.channel.session;
    const { executionContextId } = await s.send("Page.createIsolatedWorld", {
      frameId,
      worldName: "velorin-activation",
    });
    const { result } = await s.send("Runtime.evaluate", {
      expression: "navigator.userActivation?.isActive === true",
      contextId: executionContextId,
      returnByValue: true,
    });
    return result.value === true;
  }

  /** Benchmarks only: how much of the gate is on (see GateMode). */
  async setGateMode(mode: GateMode): Promise<void> {
    await this.#gate.setMode(mode);
  }

  /**
   * Once, before the first load: the gate without interception only if its extension already
   * runs. Until then nothing would stop what must not leave, and on a busy machine its worker has
   * taken over 10 s to start (or never starts, in a Chromium that loads no extension from its
   * command line): the first load does not wait for it, and the gate intercepts for good. Nothing
   * has loaded yet, so nothing is caught half-way by the change.
   */
  async #chooseGate(): Promise<void> {
    if (this.#gateKind === "rules" && !this.#rulesRunning) {
      this.#gateKind = "interception";
      await this.#gate.setMode("gate");
    }
    this.#events.onGate?.(this.#gateKind);
  }

  async load(url: string, headers: Readonly<Record<string, string>>): Promise<void> {
    this.#gateChosen ??= this.#chooseGate();
    await this.#gateChosen;
    this.#firstLoadIssued = true;
    this.#events.onLoad(url);
    await this.#gate.own(url, headers, () => this.channel.session.send("Page.navigate", { url }));
  }

  async reload(): Promise<void> {
    const issue = (): Promise<unknown> => this.channel.session.send("Page.reload", {});
    // The document to reload may be an error page, whose address is not the one it asks for.
    this.#lastStep = { at: Date.now(), url: "", issue };
    await this.#gate.own(this.#page.url(), {}, issue, false);
  }

  /** The history as the app sees it: never with the splash page's entry still in it. */
  navigationHistory(): ReturnType<WebViewHistory["entries"]> {
    return this.#history.entries();
  }

  async #tabClosed(): Promise<void> {
    this.#events.onGone("the tab was closed");
    const lost = this.#events.onTabLost;
    if (lost === undefined) return;
    const browserStays = await this.#browserSession.send("Browser.getVersion").then(
      () => true,
      () => false,
    );
    if (browserStays) lost();
  }

  /**
   * The tab committed the guard: off it to the first page. Right at the commit the tab may still
   * be between renderers, and Chromium answers "Not attached to an active page" (the user was
   * left on the blank page): then once more when the blank document has loaded, which is the
   * first moment it holds, or at once if that came first.
   */
  #stepOffGuard(report: (error: unknown) => void): void {
    const step = { failed: false, loaded: false };
    this.#guardStep = step;
    this.#leaveGuard().catch(() => {
      step.failed = true;
      if (step.loaded && this.#guardStep === step) unawaitedCommand(this.#leaveGuard(), report);
    });
  }

  #guardLoaded(report: (error: unknown) => void): void {
    const step = this.#guardStep;
    if (step === undefined) return;
    step.loaded = true;
    if (step.failed) unawaitedCommand(this.#leaveGuard(), report);
  }

  async #leaveGuard(): Promise<void> {
    const entry = await this.#history.firstPage();
    if (entry === undefined) return;
    await this.#gate.own(entry.url, {}, () =>
      this.channel.session.send("Page.navigateToHistoryEntry", { entryId: entry.id }),
    );
  }

  async goBack(): Promise<void> {
    const entry = await this.#history.previous();
    if (entry === undefined) return;
    const issue = (): Promise<unknown> =>
      this.channel.session.send("Page.navigateToHistoryEntry", { entryId: entry.id });
    this.#lastStep = { at: Date.now(), url: entry.url, issue };
    await this.#gate.own(entry.url, {}, issue);
  }

  async #fileChooser(
    chooser: FileChooser,
    hook: FileSelectorHook | undefined = this.#controller?.fileSelector,
  ): Promise<void> {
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
      this.#events.onError(error);
    }
  }

  #fullscreen(on: boolean): void {
    const callbacks = this.#callbacks();
    if (callbacks === undefined) return;
    const report = (error: unknown): void => this.#events.onError(error);
    const window = this.#windowFullScreen;
    if (!on) {
      if (window !== undefined) unawaitedCommand(window.leave(), report);
      callbacks.onHideCustomView();
      return;
    }
    if (window !== undefined) unawaitedCommand(window.enter(), report);
    callbacks.onShowCustomView("the element in full screen", () => {
      // Its page went (back, a new document): the window comes back even if the document that
      // was full screen is gone.
      if (window !== undefined) unawaitedCommand(window.leave(), report);
      unawaitedCommand(
        this.channel.evaluateInOverlay("document.fullscreenElement && document.exitFullscreen()"),
        report,
      );
    });
  }
}
