// The app's tab, reached through the browser target's session: the navigation gate lives on that
// session and is handed no other. Playwright routes no flat session opened from a browser session
// (it drops messages for session ids it did not open itself), so this one is Chromium's non-flat
// kind: commands and events travel as text inside Target messages. It offers the same `send` and
// `on` as a page session, so a page session can take its place as it is.

import type { CDPSession } from "playwright-core";

/** What the gate uses of a session with the tab. */
export type TabSession = Pick<CDPSession, "send" | "on">;

interface Pending {
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: Error) => void;
  readonly method: string;
}

interface Message {
  readonly id?: number;
  readonly method?: string;
  readonly params?: unknown;
  readonly result?: unknown;
  readonly error?: { readonly message?: string };
}

export async function tabThroughBrowser(
  browser: CDPSession,
  targetId: string,
): Promise<TabSession> {
  const { sessionId } = await browser.send("Target.attachToTarget", { targetId, flatten: false });
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, ((params: unknown) => void)[]>();
  let nextId = 1;
  browser.on("Target.receivedMessageFromTarget", (e) => {
    if (e.sessionId !== sessionId) return;
    const message = JSON.parse(e.message) as Message;
    if (message.id !== undefined) {
      const waiting = pending.get(message.id);
      pending.delete(message.id);
      if (message.error === undefined) waiting?.resolve(message.result);
      else waiting?.reject(new Error(`${waiting.method}: ${message.error.message ?? "failed"}`));
      return;
    }
    if (message.method === undefined) return;
    for (const listener of listeners.get(message.method) ?? []) listener(message.params);
  });
  browser.on("Target.detachedFromTarget", (e) => {
    if (e.sessionId !== sessionId) return;
    for (const waiting of pending.values()) waiting.reject(new Error("Target closed"));
    pending.clear();
  });
  const send = (method: string, params: object = {}): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject, method });
      const message = JSON.stringify({ id, method, params });
      browser.send("Target.sendMessageToTarget", { sessionId, message }).catch((error: unknown) => {
        pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      });
    });
  const tab = {
    send,
    on(method: string, listener: (params: unknown) => void) {
      listeners.set(method, [...(listeners.get(method) ?? []), listener]);
      return tab;
    },
  };
  // The protocol's own types describe these messages; Chromium's text carries no types.
  return tab as unknown as TabSession;
}
