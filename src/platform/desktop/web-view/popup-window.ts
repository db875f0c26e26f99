// A window a hosted page opened, kept as a pop-up: its own Chromium target is its web view. Its
// navigations pass the gate like the tab's and are put to this web view's own callbacks. From the
// start it is reached through the browser's session (its page events, the windows it asks for);
// Playwright reports a page for it only once its first document has committed, and from then the
// overlay is drawn in it, in the current document too, through a session to that page.

import type { CDPSession, Page } from "playwright-core";
import {
  assertLoadable,
  type FileSelectorHook,
  type JavaScriptMode,
  type LoadRequest,
  type NavigationAnswer,
  type NavigationCallbacks,
  type NavigationReport,
  type WebViewController,
} from "../../web-view.js";
import { refuseCertificateErrors } from "./answers-without-the-page.js";
import { EngineReports } from "./engine-reports.js";
import { PageChannel } from "./page-channel.js";
import { unawaitedCommand } from "./unawaited-commands.js";
import { tabThroughBrowser, type TabSession } from "./tab-through-browser.js";
import { isStandIn } from "./stay-rules.js";
import { keepNewest } from "./keep-newest.js";

/** How many answers to its document requests a pop-up keeps, for the other side to find. */
const PUT_REQUESTS_KEPT = 16;

export interface PopupWindowEnvironment {
  readonly browserSession: CDPSession;
  /** The shell draws into the pop-up's channel and hears its input while it lives. */
  readonly shown: (channel: PageChannel) => void;
  readonly hidden: (channel: PageChannel) => void;
  /** Watches the windows this pop-up asks for in turn. */
  readonly watchWindows: (targetId: string, tab: TabSession, popup: DesktopPopupWindow) => void;
  /** Closes the window's target (after its opener's current task). */
  readonly close: (targetId: string) => void;
  /** Tells the run what became of a report. */
  readonly told: (report: NavigationReport, answer: NavigationAnswer) => void;
  /**
   * Whether the window's own document requests are put to its page from its network events (the
   * gate without interception); else the gate, holding them, puts them.
   */
  readonly reportsRequests?: boolean;
  readonly onError: (error: unknown) => void;
}

export class DesktopPopupWindow implements WebViewController {
  callbacks: NavigationCallbacks | undefined;
  fileSelector: FileSelectorHook | undefined;
  destroyed = false;
  /** Settles once the window's page events are heard (its commands go there). */
  readonly #tab: Promise<TabSession>;
  #channel: PageChannel | undefined;
  readonly #engineReports = new EngineReports(
    () => this.afterCurrentTask(),
    (r) => this.ask(r),
  );
  #closedByPage = false;
  /** The answers to the window's last document requests, by request id. */
  readonly #putRequests = new Map<string, NavigationAnswer>();
  /** Whether any document request of the window was put to its page yet. */
  #firstPut = false;
  /** Zoom as the page asked, for the channel when it comes. */
  #zoom = true;

  constructor(
    readonly targetId: string,
    private readonly environment: PopupWindowEnvironment,
  ) {
    this.#tab = this.#reach();
    // A window that cannot be reached shows nothing: it goes, as if it closed.
    this.#tab.catch((error: unknown) => {
      environment.onError(error);
      this.closedByPage();
    });
  }

  async #reach(): Promise<TabSession> {
    const env = this.environment;
    const tab = await tabThroughBrowser(env.browserSession, this.targetId);
    tab.on("Page.frameNavigated", (e) => {
      if (e.frame.parentId !== undefined) return;
      this.#firstDocument(e.frame.url, e.frame.loaderId);
      this.callbacks?.onPageStarted(e.frame.url);
    });
    tab.on("Page.loadEventFired", () => this.callbacks?.onPageFinished(""));
    tab.on("Inspector.targetCrashed", () => this.callbacks?.onRendererGone());
    // Navigations to other apps the page cannot cancel, as in the app's tab: one another origin
    // started, and a document's redirect hop to another scheme, which Chromium drops silently.
    tab.on("Page.frameRequestedNavigation", (e) =>
      unawaitedCommand(this.#engineReports.requested(e, this.targetId), env.onError),
    );
    tab.on("Network.requestWillBeSent", (e) => {
      if (e.type !== "Document" || isStandIn(e.request.url)) return;
      const url = e.request.url + (e.request.urlFragment ?? "");
      if (/^https?:/i.test(url)) {
        if (env.reportsRequests !== true || e.frameId !== this.targetId) return;
        const { headers, method } = e.request;
        // What its page refuses the browser's rules have stopped (see the gate).
        this.askRequest(e.requestId, { kind: "frame", url, mainFrame: true, headers, method });
        return;
      }
      if (e.redirectResponse === undefined) return;
      const userGesture = e.hasUserGesture === true;
      this.ask(
        e.frameId === this.targetId
          ? { kind: "urlOnly", url, userGesture }
          : { kind: "frame", url, mainFrame: false, headers: {} },
      );
    });
    env.watchWindows(this.targetId, tab, this);
    // Page.enable answers only once the window's first navigation is under way, which its first
    // request at the gate waits for: nothing waits for it here.
    unawaitedCommand(tab.send("Page.enable"), env.onError);
    // Events only: no bodies kept for this session, no post data in its events.
    const keepNothing = { maxTotalBufferSize: 0, maxResourceBufferSize: 0, maxPostDataSize: 0 };
    unawaitedCommand(tab.send("Network.enable", keepNothing), env.onError);
    await Promise.all([tab.send("Inspector.enable"), refuseCertificateErrors(tab, env.onError)]);
    return tab;
  }

  /** Settles once the window's own answers (certificate errors) are in place, or it is gone. */
  get reached(): Promise<unknown> {
    return this.#tab.catch(() => undefined);
  }

  /** Playwright reported the window's page: the overlay goes in, and the shell draws there. */
  async shownAs(page: Page, session: CDPSession): Promise<void> {
    this.#firstDocument(page.url(), undefined);
    const channel = await PageChannel.open(page, session);
    if (this.destroyed) return;
    this.#channel = channel;
    channel.onEvent((event) => {
      if (event.kind === "external") {
        const userGesture = event.userGesture === true;
        if (event.mainFrame) this.#engineReports.pageReported(event.url);
        this.ask(
          event.mainFrame
            ? { kind: "urlOnly", url: event.url, userGesture }
            : { kind: "frame", url: event.url, mainFrame: false, headers: {}, userGesture },
        );
      }
      if (event.kind === "fullscreen") this.#fullscreen(channel, event.on);
    });
    channel.setZoomEnabled(this.#zoom);
    this.environment.shown(channel);
  }

  /** Full screen in the pop-up: its page is drawn in the pop-up's window (the channel is the view). */
  #fullscreen(channel: PageChannel, on: boolean): void {
    const callbacks = this.callbacks;
    if (callbacks === undefined) return;
    if (!on) {
      callbacks.onHideCustomView();
      return;
    }
    callbacks.onShowCustomView(channel, () =>
      unawaitedCommand(
        channel.evaluateInOverlay("document.fullscreenElement && document.exitFullscreen()"),
        this.environment.onError,
      ),
    );
  }

  /** Resolves once the window's renderer has run a task after the current one, if it can tell. */
  async afterCurrentTask(): Promise<void> {
    await this.#channel?.afterCurrentTask();
  }

  /** The channel the pop-up's page is drawn in, once reached. */
  get channel(): PageChannel | undefined {
    return this.#channel;
  }

  /**
   * Puts a document request of the window's main frame to its page once, whichever side heard of
   * it first: its network events, or the gate's hold of its first request.
   */
  askRequest(requestId: string, report: NavigationReport): NavigationAnswer | undefined {
    const put = this.#putRequests.get(requestId);
    if (put !== undefined) return put;
    const answer = this.ask(report);
    if (answer === undefined) return undefined;
    this.#firstPut = true;
    this.#putRequests.set(requestId, answer);
    keepNewest(this.#putRequests, PUT_REQUESTS_KEPT);
    return answer;
  }

  /**
   * Without interception, the window's first web document reaches its page even if its request
   * went out before either side listened (a hold whose command came too late): once it has
   * committed, as a navigation that went on. What its page refuses never commits (the browser's
   * rules stopped it).
   */
  #firstDocument(url: string, loaderId: string | undefined): void {
    if (this.environment.reportsRequests !== true || this.#firstPut) return;
    if (!/^https?:/i.test(url)) return;
    this.askRequest(loaderId ?? `committed:${url}`, {
      kind: "frame",
      url,
      mainFrame: true,
      headers: {},
      method: "GET",
    });
  }

  /** Puts a report to the pop-up's page. */
  ask(report: NavigationReport): NavigationAnswer | undefined {
    const answer = this.callbacks?.onNavigation(report);
    if (answer !== undefined) this.environment.told(report, answer);
    return answer;
  }

  /** The window closed on its own (`window.close()`), or could not be shown. */
  closedByPage(): void {
    if (this.destroyed || this.#closedByPage) return;
    this.#closedByPage = true;
    this.callbacks?.onCloseWindow();
  }

  async setOnShowFileSelector(hook: FileSelectorHook): Promise<void> {
    this.fileSelector = hook;
  }

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    const tab = await this.#tab;
    await tab.send("Emulation.setScriptExecutionDisabled", { value: mode === "disabled" });
  }

  async enableZoom(enabled: boolean): Promise<void> {
    this.#zoom = enabled;
    this.#channel?.setZoomEnabled(enabled);
  }

  async setNavigationCallbacks(callbacks: NavigationCallbacks): Promise<void> {
    this.callbacks = callbacks;
  }

  async loadRequest(request: LoadRequest): Promise<void> {
    assertLoadable(request);
    await (await this.#tab).send("Page.navigate", { url: request.uri.toString() });
  }

  async reload(): Promise<void> {
    await (await this.#tab).send("Page.reload", {});
  }

  async canGoBack(): Promise<boolean> {
    const history = await (await this.#tab).send("Page.getNavigationHistory");
    return history.currentIndex > 0;
  }

  async goBack(): Promise<void> {
    const session = await this.#tab;
    const history = await session.send("Page.getNavigationHistory");
    const entry = history.entries[history.currentIndex - 1];
    if (entry === undefined) return;
    await session.send("Page.navigateToHistoryEntry", { entryId: entry.id });
  }

  /** The pop-up's page went: its window goes with it. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.callbacks = undefined;
    this.fileSelector = undefined;
    if (this.#channel !== undefined) this.environment.hidden(this.#channel);
    if (!this.#closedByPage) this.environment.close(this.targetId);
  }
}
