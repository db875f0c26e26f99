import { EventEmitter } from "node:events";
import type { CDPSession } from "playwright-core";
import { describe, expect, it } from "vitest";
import { tabThroughBrowser } from "./tab-through-browser.js";

/** A browser session that attaches to "tab" as session "s1" and records what it was sent. */
function fakeBrowser() {
  const emitter = new EventEmitter();
  const sent: { id: number; method: string }[] = [];
  const browser = {
    on: (event: string, listener: (payload: unknown) => void) => emitter.on(event, listener),
    send: async (method: string, params: { sessionId?: string; message?: string }) => {
      if (method === "Target.attachToTarget") return { sessionId: "s1" };
      if (method === "Target.sendMessageToTarget" && params.message !== undefined) {
        sent.push(JSON.parse(params.message) as { id: number; method: string });
      }
      return {};
    },
  };
  const fromTab = (sessionId: string, message: object) =>
    emitter.emit("Target.receivedMessageFromTarget", {
      sessionId,
      message: JSON.stringify(message),
    });
  const detach = (sessionId: string) => emitter.emit("Target.detachedFromTarget", { sessionId });
  return { browser: browser as unknown as CDPSession, sent, fromTab, detach };
}

describe("the tab reached through the browser session", () => {
  it("settles each command by its own reply, and fails one the tab refuses", async () => {
    const { browser, sent, fromTab } = fakeBrowser();
    const tab = await tabThroughBrowser(browser, "tab");
    const first = tab.send("Page.enable");
    const second = tab.send("Network.enable", {});
    await Promise.resolve();
    const [a, b] = sent;
    expect([a?.method, b?.method]).toEqual(["Page.enable", "Network.enable"]);
    fromTab("s1", { id: b?.id, error: { message: "Network is off" } });
    fromTab("s1", { id: a?.id, result: { ok: 1 } });
    await expect(first).resolves.toEqual({ ok: 1 });
    await expect(second).rejects.toThrow("Network.enable: Network is off");
  });

  it("hands the tab's events to their listeners, and none of another session's", async () => {
    const { browser, fromTab } = fakeBrowser();
    const tab = await tabThroughBrowser(browser, "tab");
    const heard: string[] = [];
    tab.on("Page.frameAttached", (e) => heard.push(e.frameId));
    fromTab("s1", { method: "Page.frameAttached", params: { frameId: "f1" } });
    fromTab("s2", { method: "Page.frameAttached", params: { frameId: "f2" } });
    fromTab("s1", { method: "Page.frameDetached", params: { frameId: "f1" } });
    expect(heard).toEqual(["f1"]);
  });

  it("fails the commands still waiting when the tab goes", async () => {
    const { browser, detach } = fakeBrowser();
    const tab = await tabThroughBrowser(browser, "tab");
    const waiting = tab.send("Page.enable");
    detach("s2");
    detach("s1");
    await expect(waiting).rejects.toThrow("Target closed");
  });
});
