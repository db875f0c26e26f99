// Chromium tells of a navigation of the tab to another app (`Page.frameRequestedNavigation`) in
// the same renderer task in which the overlay's `navigate` listener cancels it and reports it
// with its tap, just before. Put to the page at once, the engine's report would go first, without
// the tap, and once it ended the overlay's report would be a second hand-off. The engine's report
// is needed only for what the overlay cannot cancel (another origin started it), so it waits for
// the renderer's next task and goes only if the overlay said nothing of that URL meanwhile.

import type { RequestedNavigation } from "./isolated-frames.js";
import { loadedByChromium } from "./overlay-script.js";
import type { NavigationReport } from "../../web-view.js";

interface Waiting {
  readonly url: string;
  seen: boolean;
}

export class EngineReports {
  readonly #waiting: Waiting[] = [];

  constructor(
    /** Resolves once the tab's renderer has run a task after the current one (page-channel.ts). */
    private readonly afterCurrentTask: () => Promise<void>,
    private readonly ask: (report: NavigationReport) => void,
  ) {}

  /** The overlay reported a navigation of the tab. */
  pageReported(url: string): void {
    for (const waiting of this.#waiting) if (waiting.url === url) waiting.seen = true;
  }

  /** Chromium reported a frame's navigation request; `tabFrameId` is the tab's main frame. */
  async requested(e: RequestedNavigation, tabFrameId: string): Promise<void> {
    if (e.frameId !== tabFrameId || e.disposition !== "currentTab") return;
    if (loadedByChromium(e.url)) return;
    const waiting: Waiting = { url: e.url, seen: false };
    this.#waiting.push(waiting);
    try {
      await this.afterCurrentTask();
    } catch {
      // No overlay in the document (it is still coming, or gone): nothing there reported it.
    } finally {
      this.#waiting.splice(this.#waiting.indexOf(waiting), 1);
    }
    if (!waiting.seen) this.ask({ kind: "urlOnly", url: e.url });
  }
}
