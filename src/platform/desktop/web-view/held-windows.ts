// A new window's first request, for the gate without interception, when no watched opener told
// of the window (one a frame of another process opened, say): held at Chromium's request stage in
// that window alone, from the moment the browser tells of the window, until it is known what the
// window is. A pop-up's goes on once its own answers (certificate errors) are in place; a window
// that is no pop-up never sends it (the new-window guard closes the window). After its first
// document request the window's interception ends: what it loads next is told by its own network
// events, and the browser's rules stop what must not leave (stay-rules.ts).
//
// A window its opener told of is held by the gate itself, from the opener's word on, before the
// window exists (navigation-gate.ts, `windowOpening`). This hold cannot be as sure: Chromium holds
// a new window at its start only until any one client lets it go, and Playwright lets it go in the
// same batch as its first commands to it, so this races that, and a window whose request went out
// first has only its closing left (see docs/desktop-runtime.md).

import type { CDPSession } from "playwright-core";
import { tabThroughBrowser } from "./tab-through-browser.js";
import { unawaitedCommand } from "./unawaited-commands.js";

/** A window's first document request, as the hold puts it. */
export interface FirstRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
}

export class HeldWindows {
  constructor(
    private readonly browserSession: CDPSession,
    /** Whether the window's first request is held elsewhere already (its opener told of it). */
    private readonly heldElsewhere: (targetId: string) => boolean,
    /**
     * Whether the window's first request may go, once the window is known: a pop-up's page
     * answers it when the pop-up's own answers are in place; a window that is no pop-up sends none.
     */
    private readonly firstRequest: (
      targetId: string,
      networkId: string | undefined,
      request: FirstRequest,
    ) => Promise<boolean>,
    private readonly onError: (error: unknown) => void,
  ) {}

  enable(): void {
    this.browserSession.on("Target.targetCreated", ({ targetInfo }) => {
      if (targetInfo.type !== "page" || targetInfo.openerId === undefined) return;
      if (this.heldElsewhere(targetInfo.targetId)) return;
      unawaitedCommand(this.#hold(targetInfo.targetId), this.onError);
    });
  }

  async #hold(targetId: string): Promise<void> {
    const tab = await tabThroughBrowser(this.browserSession, targetId);
    let first = true;
    tab.on("Fetch.requestPaused", (e) => {
      const requestId = e.requestId;
      const isFirst = first && e.resourceType === "Document";
      if (isFirst) first = false;
      if (!isFirst) {
        unawaitedCommand(tab.send("Fetch.continueRequest", { requestId }), this.onError);
        return;
      }
      const answer = async (): Promise<void> => {
        const goes = await this.firstRequest(targetId, e.networkId, e.request).catch(() => false);
        if (!goes) {
          await tab.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
        } else {
          await tab.send("Fetch.continueRequest", { requestId });
        }
        await tab.send("Fetch.disable");
      };
      unawaitedCommand(answer(), this.onError);
    });
    await tab.send("Fetch.enable", {
      patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }],
    });
  }
}
