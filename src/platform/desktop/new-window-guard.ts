// No window ever opens: the gate fails a new window's first document request at the browser
// target (the one place that sees it before it goes out) and the guard closes the window. What the
// window was for is reported by its opener (Page.windowOpen, with Chromium's user-gesture flag).

import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { unawaitedCommand } from "./protocol.js";

export interface NewWindow {
  readonly url: string;
  readonly userGesture: boolean;
}

export class NewWindowGuard {
  constructor(
    private readonly browserSession: CDPSession,
    private readonly context: BrowserContext,
    private readonly page: Page,
    private readonly report: (error: unknown) => void,
  ) {}

  /** `opened` hears of each window the page asked for; the window itself never opens. */
  enable(pageSession: CDPSession, opened: (window: NewWindow) => void): void {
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

  /** A new window's main frame has the id of its target; a sub-frame's is no target's. */
  async isNewWindow(frameId: string): Promise<boolean> {
    const { targetInfos } = await this.browserSession.send("Target.getTargets");
    return targetInfos.some((t) => t.type === "page" && t.targetId === frameId);
  }

  close(targetId: string): void {
    unawaitedCommand(this.browserSession.send("Target.closeTarget", { targetId }), this.report);
  }
}
