// The web view's history as the app sees it: it begins at the first page the host loaded, never
// at the splash page's blank document.
//
// That blank entry stays in Chromium's history, hidden, as a guard: Chromium lets a page close a
// tab whose history holds one entry, and a page has ways around any lock on `window.close` (the
// pristine `close` of a window it opened, `top.close()` from a frame of another origin). With the
// guard the count never drops below two, whatever the page does with its own history. A page that
// steps back onto the guard is stepped forward again, as if its first entry had nothing before it.

import type { CDPSession } from "playwright-core";

export interface HistoryEntry {
  readonly id: number;
  readonly url: string;
}

const BLANK = "about:blank";

export class WebViewHistory {
  constructor(private readonly session: CDPSession) {}

  async entries(): Promise<{ currentIndex: number; entries: HistoryEntry[] }> {
    const history = await this.session.send("Page.getNavigationHistory");
    const blank = history.entries.findIndex((entry) => entry.url !== BLANK);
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

  /** When the tab shows the guard, the first page's entry to step forward to; else undefined. */
  async pastGuard(): Promise<HistoryEntry | undefined> {
    const history = await this.session.send("Page.getNavigationHistory");
    const current = history.entries[history.currentIndex];
    if (current?.url !== BLANK) return undefined;
    return history.entries.slice(history.currentIndex + 1).find((entry) => entry.url !== BLANK);
  }
}
