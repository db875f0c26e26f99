// The navigation gate, at the browser target: every document request is held there once, at
// Chromium's request stage, and answered in the same turn: the tab's own are put to the page; what
// the page lets proceed goes on unchanged (history, redirects and headers stay Chromium's own), the
// rest is aborted so the page stays where it was. The host's own loads (the launch URL, reload,
// back) pass unasked. A new window's first request never goes out (see the new-window guard).
// A redirect to another scheme is no request, so it never pauses here: Chromium drops it itself
// (see protocol-prompt-off.ts) and the gate hears of the hop from the tab's network events, which
// hold nothing, and puts it to the page.

import type { CDPSession } from "playwright-core";
import type { NavigationAnswer, NavigationReport } from "../../web-view.js";
import { unawaitedCommand } from "./unawaited-commands.js";
import { isStandIn } from "./stay-rules.js";
import { keepNewest } from "./keep-newest.js";
import { windowHoldPattern } from "./window-attach-hold.js";
import type { TappedEvents } from "./session-tap.js";

/**
 * How long a mark for one of the host's own loads waits for its request after the command came
 * back. A load that never reaches the network (same document, history cache) would otherwise
 * leave its mark behind for a later navigation of the page to the same URL.
 */
export const OWN_LOAD_GRACE_MS = 1000;

const DOCUMENT_REQUESTS = [
  { urlPattern: "*", resourceType: "Document" as const, requestStage: "Request" as const },
];

/** Schemes Chromium fetches as requests, so that their redirect hops pause at the gate. */
const REQUEST_SCHEMES = new Set(["http:", "https:"]);

function schemeOf(url: string): string {
  return url.slice(0, url.indexOf(":") + 1).toLowerCase();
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

/** How many document requests' gestures the gate keeps while it waits for them to pause. */
const GESTURES_KEPT = 64;

/** A pattern that no request matches: interception on, nothing paused. */
const NO_REQUESTS = [{ urlPattern: "velorin-no-request-matches:*" }];

type Headers = Record<string, string>;

/**
 * What of the gate is on: "gate" all of it, with interception; "rules" the gate without
 * interception, where the browser's rules (stay-rules.ts) stop what must not leave and the tab's
 * network events tell the page of every document request. Benchmarks only: "floor" Chromium's
 * interception pausing nothing (a pattern no request matches); "events" no interception, only the
 * tab's network events the gate listens to; "off" neither.
 */
export type GateMode = "gate" | "rules" | "floor" | "events" | "off";

/** Whether a mode hears the tab's network events. */
const TAB_EVENTS: Readonly<Record<GateMode, boolean>> = {
  gate: true,
  rules: true,
  floor: false,
  events: true,
  off: false,
};

/** Which of the gate's two sides hear of a request: its pause, and the tab's network events. */
type Side = "pause" | "events";

/** A request URL as an interception pattern matching it alone: `*`, `?` and `\` escaped. */
export function exactPattern(url: string): string {
  return requestForm(url).replace(/[\\*?]/g, (c) => `\\${c}`);
}

/** A new window's first document request, as the gate holds it. */
export interface FirstRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: Readonly<Headers>;
}

/** A pop-up's web view, as the gate needs it. */
export interface PopupFrame {
  readonly ask: (report: NavigationReport) => NavigationAnswer | undefined;
}

export interface GateEvents {
  /** Puts a report to the page; undefined while no page has installed its callbacks. */
  readonly ask: (report: NavigationReport) => NavigationAnswer | undefined;
  /**
   * What a frame that is neither the tab's main frame nor one of its known sub-frames is: a
   * pop-up's main frame (its requests are put to the pop-up's page), a window that is no pop-up
   * ("closed": its request never goes out), or else a sub-frame the tab has not told of yet.
   */
  readonly windowOf: (frameId: string) => Promise<PopupFrame | "closed" | undefined>;
  /**
   * Without interception: a document request of a frame that is neither the tab's main frame nor
   * one of its known sub-frames, held while a new window was awaited (see `windowOpening`).
   * Resolves whether it may go: a pop-up's first is put to its page, a window that is no pop-up
   * sends none; undefined lets it go at once (its own network events tell of it).
   */
  readonly windowRequest?: (
    frameId: string,
    networkId: string | undefined,
    request: FirstRequest,
  ) => Promise<boolean> | undefined;
  /** The gate has answered the request `windowRequest` held. */
  readonly windowAnswered?: (frameId: string) => void;
  /** A reload that would have posted a form again was stopped; the page stays as it is. */
  readonly resendRefused?: (url: string) => void;
  /** Whether a frame of another process asked for this main-frame navigation with a tap. */
  readonly isolatedActivation?: (url: string) => Promise<boolean> | undefined;
  /** A document request went out, and whether a tap started it (as Chromium tells). */
  readonly documentRequested?: (
    url: string,
    userGesture: boolean | undefined,
    frameId: string | undefined,
  ) => void;
  readonly onError: (error: unknown) => void;
}

/** One of the host's own loads, marked so that the gate lets it pass. */
interface OwnLoad {
  readonly headers: Headers;
  /** False for a reload: a page a form post produced is not posted again (the user stays on it). */
  readonly resend: boolean;
  /** Failed before it goes out, so that Chromium shows its error page for the address. */
  readonly fail?: true;
  /** The sides that have yet to hear of it; it goes once neither has. */
  readonly waits: Set<Side>;
}

export class NavigationGate {
  /** Loads the host itself issued, by request URL, not yet seen at the gate. */
  readonly #ownLoads = new Map<string, OwnLoad[]>();
  /**
   * Whether a tap started each of the tab's recent document requests, by network id: the tab
   * tells of a request before it pauses here, and the pause itself does not say.
   */
  readonly #gestures = new Map<string, boolean>();
  /** The tab's sub-frames, as the tab told of them: their requests are answered at once. */
  readonly #subFrames = new Set<string>();
  #mode: GateMode;
  /**
   * Without interception, the host's own loads that need the request itself (its headers, a post
   * not sent again, a failure for the error page) are held alone, by patterns matching their URL
   * only, while they last.
   */
  readonly #held = new Map<string, number>();
  /** History steps that have started, by loader id: their requests are not put to the page. */
  readonly #historySteps = new Set<string>();
  /** Without interception: windows told of whose first request is still to be held. */
  #windowsAwaited = 0;
  /** Without interception: requests held for a window, not yet answered. */
  #windowRequestsHeld = 0;

  constructor(
    private readonly session: CDPSession,
    private readonly mainFrameId: () => string,
    private readonly events: GateEvents,
    /** The tab's events as Playwright's own session hears them (session-tap.ts). */
    private readonly tab: TappedEvents,
    mode: "gate" | "rules" = "gate",
  ) {
    this.#mode = mode;
  }

  /**
   * Whether a paused document request is the gate's to answer. Without interception each one
   * that pauses is answered apart (#pausedWithoutInterception).
   */
  #holds(): boolean {
    return this.#mode === "gate";
  }

  async enable(): Promise<void> {
    const s = this.session;
    s.on("Fetch.requestPaused", (e) => {
      const { url, method, headers } = e.request;
      const document = e.resourceType === "Document";
      const redirect = e.redirectedRequestId !== undefined;
      if (this.#mode === "rules" && document) {
        return this.#pausedWithoutInterception(e.requestId, e.networkId, e.frameId, {
          url,
          method,
          headers,
          redirect,
        });
      }
      this.#paused(e.requestId, url, method, headers, e.frameId, {
        document,
        redirect,
        userGesture: this.#takeGesture(e.networkId),
      });
    });
    s.on("Fetch.authRequired", (e) => {
      this.#send(
        s.send("Fetch.continueWithAuth", {
          requestId: e.requestId,
          authChallengeResponse: { response: "CancelAuth" },
        }),
      );
    });
    const tab = this.tab;
    tab.on("Page.frameAttached", (e) => this.#subFrames.add(e.frameId));
    // A step through the history loads an entry that was put to the page when first loaded.
    tab.on("Page.frameStartedNavigating", (e) => {
      if (!/^(history|restore)/.test(e.navigationType)) return;
      this.#historySteps.add(e.loaderId);
      keepNewest(this.#historySteps, GESTURES_KEPT);
    });
    // A frame that moves to a renderer of its own ("swap") is still the same sub-frame.
    tab.on("Page.frameDetached", (e) => {
      if (e.reason === "remove") this.#subFrames.delete(e.frameId);
    });
    tab.on("Network.requestWillBeSent", (e) => {
      // The events go on in the benchmarks' modes that do without them.
      if (!TAB_EVENTS[this.#mode] || e.type !== "Document" || isStandIn(e.request.url)) return;
      this.events.documentRequested?.(e.request.url, e.hasUserGesture, e.frameId);
      const userGesture = e.hasUserGesture === true;
      const redirect = e.redirectResponse !== undefined;
      if (this.#mode === "rules") {
        if (!redirect && this.#historySteps.delete(e.loaderId)) return;
        return this.#requested(e.request, e.frameId, { redirect, userGesture });
      }
      if (!redirect) return this.#noteGesture(e.requestId, userGesture);
      this.#redirected(e.request.url + (e.request.urlFragment ?? ""), e.frameId, userGesture);
    });
    await this.#enableFetch();
  }

  /**
   * Without interception: a document request of the tab, as it goes out. What must not leave the
   * browser's rules have already stopped (they stop what the page refuses of a web address); the
   * page is told of every request as of any navigation. Nothing is stopped from here: by the time
   * its answer comes, the page may have started a newer navigation, which a stop would end.
   */
  #requested(
    request: { url: string; urlFragment?: string; method: string; headers: Headers },
    frameId: string | undefined,
    how: { redirect: boolean; userGesture: boolean },
  ): void {
    const url = request.url + (request.urlFragment ?? "");
    if (!REQUEST_SCHEMES.has(schemeOf(url))) return this.#redirected(url, frameId, how.userGesture);
    const mainFrame = frameId === this.mainFrameId();
    if (mainFrame && !how.redirect && this.#takeOwn(request.url, "events") !== undefined) return;
    const { method, headers } = request;
    const put = (userGesture: boolean | undefined): void => {
      this.events.ask({
        kind: "frame",
        url,
        mainFrame,
        headers,
        method: mainFrame ? method : "GET",
        ...(mainFrame && userGesture !== undefined ? { userGesture } : {}),
      });
    };
    const asked = mainFrame && !how.userGesture ? this.events.isolatedActivation?.(url) : undefined;
    if (asked === undefined) return put(how.userGesture);
    asked.then(put, (error: unknown) => this.events.onError(error));
  }

  #enableFetch(): Promise<unknown> {
    if (this.#mode === "rules") return this.#holdOwn();
    return this.session.send("Fetch.enable", {
      patterns: DOCUMENT_REQUESTS,
      handleAuthRequests: true,
    });
  }

  /**
   * Without interception: holds the host's own loads that need it, and, while a new window is
   * awaited, every document request (the window's first among them), and nothing else.
   */
  #holdOwn(): Promise<unknown> {
    // A held request the interception's end would let go: it ends once that one is answered.
    if (this.#windowsAwaited > 0 || this.#windowRequestsHeld > 0) {
      return this.session.send("Fetch.enable", { patterns: DOCUMENT_REQUESTS });
    }
    if (this.#held.size === 0) return this.session.send("Fetch.disable");
    const patterns = [...this.#held.keys()].map((urlPattern) => ({
      urlPattern,
      resourceType: "Document" as const,
      requestStage: "Request" as const,
    }));
    return this.session.send("Fetch.enable", { patterns });
  }

  /**
   * Without interception: a new window's target attached, and waits to run. Until this command is
   * written, Playwright does not hear of the window (window-attach-hold.ts), so the hold is in
   * place before Playwright lets it go: it lasts, for every document request, until the window
   * has `windowSettled`. False when the gate intercepts anyway, or not at all (benchmarks).
   */
  windowOpening(targetId: string): boolean {
    if (this.#mode !== "rules") return false;
    this.#windowsAwaited++;
    // Sent for each window, whatever is in force: the pipe waits for the one that names it.
    const named = {
      urlPattern: windowHoldPattern(targetId),
      resourceType: "Document" as const,
      requestStage: "Request" as const,
    };
    this.#send(this.session.send("Fetch.enable", { patterns: [...DOCUMENT_REQUESTS, named] }));
    return true;
  }

  /** A window told of by `windowOpening` sent its first request, showed its page, or went. */
  windowSettled(): void {
    if (this.#mode !== "rules" || this.#windowsAwaited === 0) return;
    this.#windowsAwaited--;
    if (this.#windowsAwaited === 0) this.#send(this.#holdOwn());
  }

  /** Whether a load of the host's own needs its request held without interception (see #held). */
  #heldAlone(headers: Readonly<Headers>, resend: boolean, fail: boolean): boolean {
    return this.#mode === "rules" && (fail || !resend || Object.keys(headers).length > 0);
  }

  #hold(url: string): () => Promise<unknown> {
    const pattern = exactPattern(url);
    this.#held.set(pattern, (this.#held.get(pattern) ?? 0) + 1);
    return () => {
      const left = (this.#held.get(pattern) ?? 1) - 1;
      if (left > 0) this.#held.set(pattern, left);
      else this.#held.delete(pattern);
      return this.#mode === "rules" ? this.#holdOwn() : Promise.resolve();
    };
  }

  /** Benchmarks, and the rules mode whose extension never started (it intercepts): see GateMode. */
  async setMode(mode: GateMode): Promise<void> {
    if (mode === this.#mode) return;
    const was = this.#mode;
    this.#mode = mode;
    if (mode === "gate" || mode === "rules") await this.#enableFetch();
    else if (mode === "floor") await this.session.send("Fetch.enable", { patterns: NO_REQUESTS });
    else if (was === "gate" || was === "floor" || was === "rules") {
      await this.session.send("Fetch.disable");
    }
  }

  /**
   * Marks a load the host issues so that the gate lets it pass (or, with `fail`, fails it before
   * it goes out, so that Chromium shows its error page for it); returns the way to unmark it.
   */
  markOwn(url: string, headers: Readonly<Headers> = {}, resend = true, fail = false): () => void {
    const key = requestForm(url);
    const rules = this.#mode === "rules";
    // Without interception only what needs its request is held, and heard of on both sides.
    const held = this.#heldAlone(headers, resend, fail);
    const waits = new Set<Side>(rules ? (held ? ["pause", "events"] : ["events"]) : ["pause"]);
    const token: OwnLoad = fail
      ? { headers: { ...headers }, resend, fail, waits }
      : { headers: { ...headers }, resend, waits };
    const tokens = this.#ownLoads.get(key) ?? [];
    tokens.push(token);
    this.#ownLoads.set(key, tokens);
    return () => this.#dropToken(key, token);
  }

  /** Runs one of the host's own loads with its mark, which goes a grace period after the command. */
  async own(
    url: string,
    headers: Readonly<Headers>,
    issue: () => Promise<unknown>,
    resend = true,
    fail = false,
  ): Promise<void> {
    const unmark = this.markOwn(url, headers, resend, fail);
    const release = this.#heldAlone(headers, resend, fail) ? this.#hold(url) : undefined;
    try {
      if (release !== undefined) await this.#holdOwn();
      await issue();
    } finally {
      setTimeout(() => {
        unmark();
        if (release !== undefined) this.#send(release());
      }, OWN_LOAD_GRACE_MS);
    }
  }

  #dropToken(key: string, token: OwnLoad): void {
    const tokens = this.#ownLoads.get(key);
    if (tokens === undefined) return;
    const index = tokens.indexOf(token);
    if (index >= 0) tokens.splice(index, 1);
    if (tokens.length === 0) this.#ownLoads.delete(key);
  }

  #takeOwn(url: string, side: Side): OwnLoad | undefined {
    const key = requestForm(url);
    const token = this.#ownLoads.get(key)?.find((t) => t.waits.has(side));
    if (token === undefined) return undefined;
    token.waits.delete(side);
    if (token.waits.size === 0) this.#dropToken(key, token);
    return token;
  }

  #noteGesture(networkId: string, userGesture: boolean): void {
    this.#gestures.set(networkId, userGesture);
    // Requests that never pause (another mode, a frame of a window) leave theirs: keep the last few.
    keepNewest(this.#gestures, GESTURES_KEPT);
  }

  #takeGesture(networkId: string | undefined): boolean | undefined {
    if (networkId === undefined) return undefined;
    const userGesture = this.#gestures.get(networkId);
    this.#gestures.delete(networkId);
    return userGesture;
  }

  #send(sent: Promise<unknown>): void {
    unawaitedCommand(sent, this.events.onError);
  }

  #continue(requestId: string, headers?: Headers): void {
    this.#send(
      this.session.send(
        "Fetch.continueRequest",
        headers === undefined
          ? { requestId }
          : {
              requestId,
              headers: Object.entries(headers).map(([name, value]) => ({ name, value })),
            },
      ),
    );
  }

  #abort(requestId: string, errorReason: "Aborted" | "Failed" = "Aborted"): void {
    this.#send(this.session.send("Fetch.failRequest", { requestId, errorReason }));
  }

  #paused(
    requestId: string,
    url: string,
    method: string,
    headers: Headers,
    frameId: string,
    how: { document: boolean; redirect: boolean; userGesture: boolean | undefined },
  ): void {
    if (!how.document || !this.#holds()) return this.#continue(requestId);
    const mainFrame = frameId === this.mainFrameId();
    if (!mainFrame && this.#subFrames.has(frameId)) {
      return this.#answer(requestId, url, false, headers);
    }
    if (!mainFrame) {
      this.events.windowOf(frameId).then(
        (window) => {
          if (window === undefined) return this.#answer(requestId, url, false, headers);
          if (window === "closed") return this.#abort(requestId);
          // A pop-up's own navigation, in its main frame: as the tab's, but put to its page.
          const answer = window.ask({ kind: "frame", url, mainFrame: true, headers, method });
          if (answer === undefined || answer.proceed) this.#continue(requestId);
          else this.#abort(requestId);
        },
        // Not known to be a window: a sub-frame's, as far as the gate can tell.
        () => this.#answer(requestId, url, false, headers),
      );
      return;
    }
    if (!how.redirect) {
      const own = this.#takeOwn(url, "pause");
      if (own !== undefined) return this.#ownLoad(requestId, url, method, headers, own);
    }
    // Form posts too (and a 307/308 hop of one), decided by their URL like any navigation.
    // A frame of another process that asked for this navigation tells of its tap itself.
    const asked = how.userGesture === true ? undefined : this.events.isolatedActivation?.(url);
    if (asked !== undefined) {
      asked.then(
        (tapped) => this.#answer(requestId, url, true, headers, { method, userGesture: tapped }),
        (error: unknown) => this.events.onError(error),
      );
      return;
    }
    this.#answer(requestId, url, true, headers, { method, userGesture: how.userGesture });
  }

  /** One of the host's own loads, paused: it goes as marked. */
  #ownLoad(requestId: string, url: string, method: string, headers: Headers, own: OwnLoad): void {
    if (own.fail === true) return this.#abort(requestId, "Failed");
    // Chromium's reload of a page a post produced posts again; Android's web view does not.
    if (method !== "GET" && !own.resend) {
      this.#abort(requestId);
      this.events.resendRefused?.(url);
      return;
    }
    const extra = Object.keys(own.headers).length > 0 ? { ...headers, ...own.headers } : undefined;
    this.#continue(requestId, extra);
  }

  /**
   * Without interception a document request pauses only as one of the host's own loads that needs
   * it, or while a new window is awaited. The tab's own and its frames' go on at once: their
   * network events tell the page of them.
   */
  #pausedWithoutInterception(
    requestId: string,
    networkId: string | undefined,
    frameId: string,
    request: { url: string; method: string; headers: Headers; redirect: boolean },
  ): void {
    const { url, method, headers } = request;
    const mainFrame = frameId === this.mainFrameId();
    if (mainFrame && !request.redirect) {
      const own = this.#takeOwn(url, "pause");
      if (own !== undefined) return this.#ownLoad(requestId, url, method, headers, own);
    }
    if (mainFrame || this.#subFrames.has(frameId)) return this.#continue(requestId);
    const held = this.events.windowRequest?.(frameId, networkId, { url, method, headers });
    if (held === undefined) return this.#continue(requestId);
    this.#windowRequestsHeld++;
    held
      .then(
        (goes) => (goes ? this.#continue(requestId) : this.#abort(requestId)),
        (error: unknown) => {
          this.events.onError(error);
          this.#abort(requestId);
        },
      )
      // Once its answer is on its way: a hold that ended first would let the request go.
      .finally(() => {
        this.events.windowAnswered?.(frameId);
        this.#windowRequestsHeld--;
        if (this.#windowRequestsHeld === 0 && this.#windowsAwaited === 0) {
          this.#send(this.#holdOwn());
        }
      });
  }

  /**
   * A document's redirect hop to another scheme: no request, so it never paused here, and Chromium
   * drops it itself. Put to the page as a navigation already stopped (a sub-frame's is dropped).
   */
  #redirected(url: string, frameId: string | undefined, userGesture: boolean): void {
    const heard = this.#mode === "gate" || this.#mode === "rules";
    if (!heard || REQUEST_SCHEMES.has(schemeOf(url)) || isStandIn(url)) return;
    this.events.ask(
      frameId === this.mainFrameId()
        ? { kind: "urlOnly", url, userGesture }
        : { kind: "frame", url, mainFrame: false, headers: {} },
    );
  }

  #answer(
    requestId: string,
    url: string,
    mainFrame: boolean,
    headers: Headers,
    how: { method: string; userGesture: boolean | undefined } = {
      method: "GET",
      userGesture: undefined,
    },
  ): void {
    const answer = this.events.ask({
      kind: "frame",
      url,
      mainFrame,
      headers,
      method: how.method,
      ...(how.userGesture !== undefined ? { userGesture: how.userGesture } : {}),
    });
    if (answer === undefined || answer.proceed) this.#continue(requestId);
    else this.#abort(requestId);
  }
}
