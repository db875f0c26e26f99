// New windows, as Chromium opens them. Chromium tells the opener's session of a window
// (Page.windowOpen, with its user-gesture flag and address) before it creates the window's target;
// the guard pairs the two, puts the window to the opener's page, and closes every window that page
// does not open as a pop-up of its own, whether or not it ever makes a request: one for tel:,
// mailto: or nothing at all never does. A window left open also slows the tab (its animation frames
// came a second apart).
//
// A window is closed only once its opener's renderer has returned to its task loop: until
// Playwright lets a new window run, its opener sits inside `window.open`, and a window closed
// before that leaves the opener there for good (or crashes the renderer).

import type { CDPSession } from "playwright-core";
import { unawaitedCommand, wentAwayMeanwhile } from "./unawaited-commands.js";

export interface NewWindow {
  readonly url: string;
  readonly userGesture: boolean;
}

/** A tab whose windows the guard watches: the app's, or a pop-up's. */
export interface Opener {
  /** Puts the window to the opener's page: true when it opened as a pop-up on `targetId`. */
  readonly window: (window: NewWindow, targetId: string) => boolean;
  /** Resolves once the opener's renderer has run a task after the current one. */
  readonly afterTask: () => Promise<unknown>;
}

/**
 * What must be in place before a new window sends its first request: taken as its target
 * attaches, before Playwright can let it go (window-attach-hold.ts), and given back once per
 * window (see navigation-gate.ts). `opening` says whether it was taken.
 */
export interface FirstRequestHold {
  readonly opening: (targetId: string) => boolean;
  readonly settled: () => void;
}

export class NewWindowGuard {
  /** Windows to close, each with its opener's wait for the next turn of its task loop. */
  readonly #toClose = new Map<string, () => Promise<unknown>>();
  readonly #openers = new Map<string, { opener: Opener; asked: NewWindow[] }>();
  /** Windows that opened as pop-ups, with what to do when one goes. */
  readonly #popups = new Map<string, () => void>();
  #sweeping = false;
  /** Windows whose hold of their first request has not been given back. */
  readonly #holding = new Set<string>();

  constructor(
    private readonly browserSession: CDPSession,
    /** Resolves once the app's tab has run a task after the current one. */
    private readonly afterTabTask: () => Promise<unknown>,
    private readonly onError: (error: unknown) => void,
    private readonly hold: FirstRequestHold = {
      opening: () => false,
      settled: () => undefined,
    },
  ) {}

  async enable(): Promise<void> {
    this.browserSession.on("Target.targetCreated", ({ targetInfo }) => {
      if (targetInfo.type === "page" && targetInfo.openerId !== undefined) {
        this.#created(targetInfo.targetId, targetInfo.openerId);
      }
    });
    this.browserSession.on("Target.targetDestroyed", ({ targetId }) => {
      const gone = this.#popups.get(targetId);
      this.#popups.delete(targetId);
      this.#openers.delete(targetId);
      this.settle(targetId);
      gone?.();
    });
    await this.browserSession.send("Target.setDiscoverTargets", { discover: true });
  }

  /** Hears of the windows the tab behind `session` asks for. */
  watch(targetId: string, session: Pick<CDPSession, "on">, opener: Opener): void {
    const watched = { opener, asked: [] as NewWindow[] };
    this.#openers.set(targetId, watched);
    session.on("Page.windowOpen", (e) => {
      if (this.#openers.get(targetId) === watched) {
        watched.asked.push({ url: e.url, userGesture: e.userGesture });
      }
    });
  }

  /**
   * A new window's target attached, and waits to run: whether its first request is held from
   * here. Asked as the pipe reads the word, before Playwright hears of the window.
   */
  attaching(targetId: string): boolean {
    if (this.#holding.has(targetId) || !this.hold.opening(targetId)) return false;
    this.#holding.add(targetId);
    return true;
  }

  /** A window that opened as a pop-up; `gone` runs when it closes, by itself or by `close`. */
  opened(targetId: string, gone: () => void): void {
    this.#popups.set(targetId, gone);
  }

  #created(targetId: string, openerId: string): void {
    const watched = this.#openers.get(openerId);
    const asked = watched?.asked.shift();
    if (watched === undefined || asked === undefined) {
      this.close(targetId);
      return;
    }
    let opened = false;
    try {
      opened = watched.opener.window(asked, targetId);
    } catch (error) {
      this.onError(error);
    }
    if (!opened) this.close(targetId, watched.opener.afterTask);
  }

  /** Whether the window's first request is held since its target attached. */
  holdsFirstRequest(targetId: string): boolean {
    return this.#holding.has(targetId);
  }

  /** The window sent its first request, or has shown its first document: its hold goes. */
  settle(targetId: string): void {
    if (this.#holding.delete(targetId)) this.hold.settled();
  }

  /** A new window's main frame has the id of its target; a sub-frame's is no target's. */
  async isNewWindow(frameId: string): Promise<boolean> {
    const { targetInfos } = await this.browserSession.send("Target.getTargets");
    return targetInfos.some((t) => t.type === "page" && t.targetId === frameId);
  }

  close(targetId: string, afterOpenerTask: () => Promise<unknown> = this.afterTabTask): void {
    this.#popups.delete(targetId);
    this.#openers.delete(targetId);
    this.#toClose.set(targetId, afterOpenerTask);
    if (!this.#sweeping) unawaitedCommand(this.#sweep(), this.onError);
  }

  async #sweep(): Promise<void> {
    this.#sweeping = true;
    try {
      while (this.#toClose.size > 0) {
        // A tab that cannot answer (between documents, or gone) runs no `window.open` either.
        const waits = new Set(this.#toClose.values());
        await Promise.all([...waits].map((wait) => wait().catch(() => undefined)));
        // Windows that came meanwhile from the same openers are past that task too.
        const targets = [...this.#toClose].filter(([, wait]) => waits.has(wait));
        for (const [targetId] of targets) this.#toClose.delete(targetId);
        await Promise.all(targets.map(([targetId]) => this.#closeNow(targetId)));
      }
    } finally {
      this.#sweeping = false;
    }
  }

  async #closeNow(targetId: string): Promise<void> {
    try {
      await this.browserSession.send("Target.closeTarget", { targetId });
    } catch (error) {
      if (!wentAwayMeanwhile(error)) this.onError(error);
    }
  }
}
