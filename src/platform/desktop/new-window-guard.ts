// No window ever opens: a new window's first document request is held at the browser target and
// failed, and the window closed. The page's own gate cannot see that request: it belongs to
// another target, and by the time the window is reported it has gone out. What the window was
// for is reported by its opener (Page.windowOpen, with Chromium's user-gesture flag).

import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { unawaitedCommand } from "./protocol.js";

const DOCUMENT_REQUESTS = {
  patterns: [
    { urlPattern: "*", resourceType: "Document" as const, requestStage: "Request" as const },
  ],
};

export interface NewWindow {
  readonly url: string;
  readonly userGesture: boolean;
}

export class NewWindowGuard {
  #session: CDPSession | undefined;
  #enabled = true;

  constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
    private readonly report: (error: unknown) => void,
  ) {}

  /** `opened` hears of each window the page asked for; the window itself never opens. */
  async enable(
    pageSession: CDPSession,
    mainTargetId: string,
    mainFrameId: () => string,
    opened: (window: NewWindow) => void,
  ): Promise<void> {
    const browser = this.context.browser();
    if (browser === null)
      throw new Error("the web view needs a browser of its own, not a persistent context");
    const b = await browser.newBrowserCDPSession();
    this.#session = b;
    const pass = (requestId: string): void =>
      unawaitedCommand(b.send("Fetch.continueRequest", { requestId }), this.report);
    b.on("Fetch.requestPaused", (e) => {
      const { requestId, frameId } = e;
      // The web view's own main frame goes on to its own gate at once.
      if (frameId === mainTargetId || frameId === mainFrameId()) return pass(requestId);
      b.send("Target.getTargets")
        .then(async ({ targetInfos }) => {
          // A new window's main frame has the id of its target; a sub-frame's is no target's.
          const popup = targetInfos.some((t) => t.type === "page" && t.targetId === frameId);
          if (!popup) return pass(requestId);
          await b.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
          await b.send("Target.closeTarget", { targetId: frameId });
        })
        .catch(() => pass(requestId));
    });
    await b.send("Fetch.enable", DOCUMENT_REQUESTS);

    pageSession.on("Page.windowOpen", (e) => {
      // A window opened on nothing (window.open() to write into) has no address to go to.
      if (e.url === "" || e.url === "about:blank") return;
      opened({ url: e.url, userGesture: e.userGesture });
    });
    // A window whose address is no request (tel:, mailto:) still gets a target: it goes too.
    this.context.on("page", (popup) => {
      if (popup !== this.page) unawaitedCommand(popup.close(), this.report);
    });
  }

  /** Benchmarks only: no interception at all, to compare. */
  async setEnabled(enabled: boolean): Promise<void> {
    if (enabled === this.#enabled || this.#session === undefined) return;
    this.#enabled = enabled;
    await (enabled
      ? this.#session.send("Fetch.enable", DOCUMENT_REQUESTS)
      : this.#session.send("Fetch.disable"));
  }
}
