// No window ever opens: the gate fails a new window's first document request at the browser
// target (the one place that sees it before it goes out) and the guard closes the window. What the
// window was for is reported by its opener (Page.windowOpen, with Chromium's user-gesture flag).
//
// Every page target with an opener is such a window, whether or not it ever makes a request: one
// for tel:, mailto: or nothing at all never does, and Playwright, which waits for a window's first
// document, never reports it either. Left open, it also slows the tab (its animation frames came a
// second apart). A window is closed only once the tab's renderer has returned to its task loop:
// until Playwright lets a new window run, its opener sits inside `window.open`, and a window
// closed before that leaves the opener there for good (or crashes the renderer).

import type { CDPSession } from "playwright-core";
import { unawaitedCommand, wentAwayMeanwhile } from "./unawaited-commands.js";

export interface NewWindow {
  readonly url: string;
  readonly userGesture: boolean;
}

export class NewWindowGuard {
  /** Windows to close at the next turn of the tab's task loop. */
  readonly #toClose = new Set<string>();
  #sweeping = false;

  constructor(
    private readonly browserSession: CDPSession,
    /** Resolves once the tab's renderer has run a task after the current one. */
    private readonly afterTabTask: () => Promise<unknown>,
    private readonly report: (error: unknown) => void,
  ) {}

  /** `opened` hears of each window the page asked for; the window itself never opens. */
  async enable(pageSession: CDPSession, opened: (window: NewWindow) => void): Promise<void> {
    pageSession.on("Page.windowOpen", (e) => {
      // A window opened on nothing (window.open() to write into) has no address to go to.
      if (e.url === "" || e.url === "about:blank") return;
      opened({ url: e.url, userGesture: e.userGesture });
    });
    this.browserSession.on("Target.targetCreated", ({ targetInfo }) => {
      if (targetInfo.type === "page" && targetInfo.openerId !== undefined) {
        this.close(targetInfo.targetId);
      }
    });
    await this.browserSession.send("Target.setDiscoverTargets", { discover: true });
  }

  /** A new window's main frame has the id of its target; a sub-frame's is no target's. */
  async isNewWindow(frameId: string): Promise<boolean> {
    const { targetInfos } = await this.browserSession.send("Target.getTargets");
    return targetInfos.some((t) => t.type === "page" && t.targetId === frameId);
  }

  close(targetId: string): void {
    this.#toClose.add(targetId);
    if (!this.#sweeping) unawaitedCommand(this.#sweep(), this.report);
  }

  async #sweep(): Promise<void> {
    this.#sweeping = true;
    try {
      while (this.#toClose.size > 0) {
        // A tab that cannot answer (between documents, or gone) runs no `window.open` either.
        await this.afterTabTask().catch(() => undefined);
        const targets = [...this.#toClose];
        this.#toClose.clear();
        await Promise.all(targets.map((targetId) => this.#closeNow(targetId)));
      }
    } finally {
      this.#sweeping = false;
    }
  }

  async #closeNow(targetId: string): Promise<void> {
    try {
      await this.browserSession.send("Target.closeTarget", { targetId });
    } catch (error) {
      if (!wentAwayMeanwhile(error)) this.report(error);
    }
  }
}
