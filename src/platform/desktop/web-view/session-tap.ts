// Playwright's own session with each page, read as the pipe hands its messages on. Playwright
// enables the Page and Network domains on every page it attaches: a session of the host's own
// that enabled them again would have Chromium build, encode and send every network event twice
// (once more wrapped as text, for a session Playwright does not route), and the network events
// are paid per request. The tap reads the events Playwright is sent anyway, in the order the
// pipe hands them on, as Playwright's own connection hears them.

import type { CDPSession } from "playwright-core";

/** Events of one page, as Playwright's session with it hears them. */
export type TappedEvents = Pick<CDPSession, "on">;

interface Message {
  readonly method?: string;
  readonly sessionId?: string;
  readonly params?: {
    readonly sessionId?: string;
    readonly targetInfo?: { readonly targetId?: string; readonly type?: string };
  };
}

type Listener = (params: unknown) => void;

export class SessionTap {
  /** Playwright's sessions with page targets, attached at the browser's root: session → target. */
  readonly #targets = new Map<string, string>();
  /** Listeners by target, then by event. */
  readonly #listeners = new Map<string, Map<string, Listener[]>>();

  /** A message from Chromium, as it is handed to Playwright. */
  handed(message: object): void {
    const { method, sessionId, params } = message as Message;
    if (method === undefined) return;
    if (sessionId === undefined) {
      const attached = params?.sessionId;
      const targetId = params?.targetInfo?.targetId;
      if (method === "Target.attachedToTarget" && params?.targetInfo?.type === "page") {
        if (attached !== undefined && targetId !== undefined) this.#targets.set(attached, targetId);
      } else if (method === "Target.detachedFromTarget" && attached !== undefined) {
        this.#targets.delete(attached);
      }
      return;
    }
    const targetId = this.#targets.get(sessionId);
    if (targetId === undefined) return;
    for (const listener of this.#listeners.get(targetId)?.get(method) ?? []) listener(params);
  }

  /** The events of the page `targetId`, from Playwright's session with it. */
  events(targetId: string): TappedEvents {
    const on = (event: string, listener: Listener): TappedEvents => {
      const byEvent = this.#listeners.get(targetId) ?? new Map<string, Listener[]>();
      this.#listeners.set(targetId, byEvent);
      byEvent.set(event, [...(byEvent.get(event) ?? []), listener]);
      return tapped;
    };
    const tapped = { on } as unknown as TappedEvents;
    return tapped;
  }
}
