// Frames of other sites render in processes of their own (site isolation), each a target of its
// own: what such a frame asks of the tab's main frame (`top.location = …`, a target=_top link) is
// told on that target's session only, never on the tab's. This watches every frame target and
// passes those requests on. One listener on the browser session serves them all; each target's
// session ends with its target.

import type { CDPSession } from "playwright-core";
import { unawaitedCommand } from "./unawaited-commands.js";

/** What a frame asked of another frame, as Chromium tells it (`Page.frameRequestedNavigation`). */
export interface RequestedNavigation {
  readonly frameId: string;
  readonly url: string;
  readonly disposition: string;
}

interface Message {
  readonly method?: string;
  readonly params?: unknown;
}

export class IsolatedFrames {
  /** Session ids of the frame targets watched. */
  readonly #sessions = new Set<string>();

  constructor(
    private readonly browser: CDPSession,
    private readonly onRequestedNavigation: (event: RequestedNavigation) => void,
    private readonly error: (error: unknown) => void,
  ) {}

  async enable(): Promise<void> {
    const b = this.browser;
    b.on("Target.targetCreated", (e) => {
      if (e.targetInfo.type === "iframe") this.#watch(e.targetInfo.targetId);
    });
    b.on("Target.receivedMessageFromTarget", (e) => {
      if (!this.#sessions.has(e.sessionId)) return;
      const message = JSON.parse(e.message) as Message;
      if (message.method === "Page.frameRequestedNavigation") {
        this.onRequestedNavigation(message.params as RequestedNavigation);
      }
    });
    b.on("Target.detachedFromTarget", (e) => {
      if (e.sessionId !== undefined) this.#sessions.delete(e.sessionId);
    });
    await b.send("Target.setDiscoverTargets", { discover: true });
    const { targetInfos } = await b.send("Target.getTargets");
    for (const target of targetInfos) if (target.type === "iframe") this.#watch(target.targetId);
  }

  #watch(targetId: string): void {
    unawaitedCommand(
      (async (): Promise<void> => {
        // Not flat: Playwright routes no flat session it did not open itself (see
        // tab-through-browser.ts).
        const { sessionId } = await this.browser.send("Target.attachToTarget", {
          targetId,
          flatten: false,
        });
        this.#sessions.add(sessionId);
        const message = JSON.stringify({ id: 1, method: "Page.enable", params: {} });
        await this.browser.send("Target.sendMessageToTarget", { sessionId, message });
      })(),
      // A frame that went while it was being watched has nothing left to tell.
      this.error,
    );
  }
}
