// Frames of other sites render in processes of their own (site isolation), each a target of its
// own: what such a frame asks of the tab's main frame (`top.location = …`, a target=_top link) is
// told on that target's session only, never on the tab's. This watches every frame target and
// passes those requests on, with whether a tap in that frame is behind them: the tab's own
// network events count such a request as untapped, whatever the user did. One listener on the
// browser session serves them all; each target's session ends with its target.

import type { CDPSession } from "playwright-core";
import { unawaitedCommand } from "./unawaited-commands.js";

/** What a frame asked of another frame, as Chromium tells it (`Page.frameRequestedNavigation`). */
export interface RequestedNavigation {
  readonly frameId: string;
  readonly url: string;
  readonly disposition: string;
}

interface Message {
  readonly id?: number;
  readonly method?: string;
  readonly params?: unknown;
  readonly result?: { readonly result?: { readonly value?: unknown } };
}

/** How long a frame's asked navigation waits for its request at the gate. */
const ACTIVATION_KEPT_MS = 2000;

/** A URL as Chromium writes it in a request: without fragment. */
function requestForm(url: string): string {
  const hash = url.indexOf("#");
  return hash < 0 ? url : url.slice(0, hash);
}

export class IsolatedFrames {
  /** Session ids of the frame targets watched. */
  readonly #sessions = new Set<string>();
  /** Whether the asking frame had a tap's activation, by the URL it asked for. */
  readonly #activations = new Map<string, Promise<boolean>>();
  /** Questions sent to frames, by session and message id. */
  readonly #questions = new Map<string, (active: boolean) => void>();
  #nextId = 10;

  constructor(
    private readonly browser: CDPSession,
    private readonly onRequestedNavigation: (event: RequestedNavigation) => void,
    private readonly onError: (error: unknown) => void,
  ) {}

  async enable(): Promise<void> {
    const b = this.browser;
    b.on("Target.targetCreated", (e) => {
      if (e.targetInfo.type === "iframe") this.#watch(e.targetInfo.targetId);
    });
    b.on("Target.receivedMessageFromTarget", (e) => {
      if (!this.#sessions.has(e.sessionId)) return;
      const message = JSON.parse(e.message) as Message;
      if (message.id !== undefined) {
        const key = `${e.sessionId} ${message.id}`;
        this.#questions.get(key)?.(message.result?.result?.value === true);
        this.#questions.delete(key);
        return;
      }
      if (message.method === "Page.frameRequestedNavigation") {
        const requested = message.params as RequestedNavigation;
        this.#askActivation(e.sessionId, requested.url);
        this.onRequestedNavigation(requested);
      }
    });
    b.on("Target.detachedFromTarget", (e) => {
      if (e.sessionId !== undefined) this.#sessions.delete(e.sessionId);
    });
    await b.send("Target.setDiscoverTargets", { discover: true });
    const { targetInfos } = await b.send("Target.getTargets");
    for (const target of targetInfos) if (target.type === "iframe") this.#watch(target.targetId);
  }

  /**
   * Whether the frame that asked for `url` had a tap's activation when it asked; undefined when no
   * frame of another process asked for it just now.
   */
  activation(url: string): Promise<boolean> | undefined {
    return this.#activations.get(requestForm(url));
  }

  #askActivation(sessionId: string, url: string): void {
    const id = this.#nextId++;
    const key = requestForm(url);
    const answer = new Promise<boolean>((resolve) => {
      this.#questions.set(`${sessionId} ${id}`, resolve);
      // A frame that goes before it answers had no tap to tell of.
      setTimeout(() => resolve(false), ACTIVATION_KEPT_MS);
    });
    this.#activations.set(key, answer);
    setTimeout(() => {
      if (this.#activations.get(key) === answer) this.#activations.delete(key);
      this.#questions.delete(`${sessionId} ${id}`);
    }, ACTIVATION_KEPT_MS);
    const message = JSON.stringify({
      id,
      method: "Runtime.evaluate",
      params: { expression: "navigator.userActivation.isActive", returnByValue: true },
    });
    unawaitedCommand(
      this.browser.send("Target.sendMessageToTarget", { sessionId, message }),
      this.onError,
    );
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
      this.onError,
    );
  }
}
