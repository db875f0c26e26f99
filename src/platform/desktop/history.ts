// The web view's history as the app sees it: it begins at the first page the host loaded, never
// at the splash page's blank document.

import type { CDPSession } from "playwright-core";
import { wentAwayMeanwhile } from "./protocol.js";

export interface HistoryEntry {
  readonly id: number;
  readonly url: string;
}

export class WebViewHistory {
  #reset = false;
  /** Settles once the splash page's entry is gone from the history (or the reset failed). */
  #resetDone: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly session: CDPSession,
    private readonly report: (error: unknown) => void,
  ) {}

  /**
   * A main-frame load finished. The blank document is dropped once the first real page has
   * loaded: earlier, it may still commit after the reset, or the page may be between processes;
   * until then `entries` hides it.
   */
  loaded(url: string, hostLoadedBefore: boolean): void {
    if (this.#reset || !hostLoadedBefore || url === "about:blank") return;
    this.#reset = true;
    // A window closed as its first page loads takes the page with it: nothing to reset then.
    this.#resetDone = this.session.send("Page.resetNavigationHistory").catch((error: unknown) => {
      if (!wentAwayMeanwhile(error)) this.report(error);
    });
  }

  async entries(): Promise<{ currentIndex: number; entries: HistoryEntry[] }> {
    await this.#resetDone;
    const history = await this.session.send("Page.getNavigationHistory");
    const blank = history.entries.findIndex((entry) => entry.url !== "about:blank");
    if (blank <= 0) return history;
    return {
      currentIndex: Math.max(0, history.currentIndex - blank),
      entries: history.entries.slice(blank),
    };
  }

  /** The entry one step back, if there is one. */
  async previous(): Promise<HistoryEntry | undefined> {
    const history = await this.entries();
    return history.entries[history.currentIndex - 1];
  }
}
