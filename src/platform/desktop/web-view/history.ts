// The web view's history as the app sees it: it begins at the first page the host loaded, never
// at the splash page's own document (splash-document.ts), Chromium's first.
//
// That entry stays in Chromium's history, hidden, as a guard: Chromium lets a page close a
// tab whose history holds one entry, and a page has ways around any lock on `window.close` (the
// pristine `close` of a window it opened, `top.close()` from a frame of another origin). With the
// guard the count never drops below two, whatever the page does with its own history. A page that
// steps back onto the guard (or blanks the tab otherwise) is taken to its first page again, as if
// its first entry had nothing before it.

import type { CDPSession } from "playwright-core";
import { isSplashDocument } from "./splash-document.js";

export interface HistoryEntry {
  readonly id: number;
  readonly url: string;
}

/** A document of no page's: the splash's, where the history begins, or a blank one. */
export function isGuardDocument(url: string): boolean {
  return url === "about:blank" || isSplashDocument(url);
}

export class WebViewHistory {
  constructor(private readonly session: CDPSession) {}

  async entries(): Promise<{ currentIndex: number; entries: HistoryEntry[] }> {
    const history = await this.session.send("Page.getNavigationHistory");
    const blank = history.entries.findIndex((entry) => !isGuardDocument(entry.url));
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

  /**
   * The tab committed a blank document after the first page: the first page's entry to go to,
   * while the guard is there. The commit is the renderer's word, which may reach the host before
   * the browser's history moves, so the current index is not asked.
   */
  async firstPage(): Promise<HistoryEntry | undefined> {
    const { entries } = await this.session.send("Page.getNavigationHistory");
    if (entries[0] === undefined || !isGuardDocument(entries[0].url)) return undefined;
    return entries.find((entry) => !isGuardDocument(entry.url));
  }
}
