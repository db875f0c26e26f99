import { EventEmitter } from "node:events";
import type { CDPSession } from "playwright-core";
import { describe, expect, it } from "vitest";
import { NewWindowGuard } from "./new-window-guard.js";

/** A browser session that records the targets it was told to close. */
function fakeBrowser(closeFails: (targetId: string) => Error | undefined = () => undefined) {
  const emitter = new EventEmitter();
  const closed: string[] = [];
  const session = {
    on: (event: string, listener: (payload: unknown) => void) => emitter.on(event, listener),
    send: async (method: string, params: { targetId?: string }) => {
      if (method === "Target.closeTarget" && params.targetId !== undefined) {
        const error = closeFails(params.targetId);
        if (error !== undefined) throw error;
        closed.push(params.targetId);
      }
      return {};
    },
  };
  const created = (targetId: string, openerId?: string, type = "page") =>
    emitter.emit("Target.targetCreated", { targetInfo: { targetId, type, openerId } });
  const destroyed = (targetId: string) => emitter.emit("Target.targetDestroyed", { targetId });
  return { session: session as unknown as CDPSession, closed, created, destroyed };
}

/** The tab's turns of its task loop, each let go by the test. */
function tabTurns() {
  const waiting: (() => void)[] = [];
  return {
    afterTabTask: () => new Promise<void>((resolve) => waiting.push(resolve)),
    waiting: () => waiting.length,
    nextTurn: () => waiting.shift()?.(),
  };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

async function enabledGuard(
  browser: ReturnType<typeof fakeBrowser>,
  tab: ReturnType<typeof tabTurns>,
) {
  const errors: unknown[] = [];
  // Holds of first requests taken and not yet given back.
  const holds = { count: 0, refuse: false };
  const guard = new NewWindowGuard(browser.session, tab.afterTabTask, (e) => errors.push(e), {
    opening: () => {
      if (holds.refuse) return false;
      holds.count++;
      return true;
    },
    settled: () => holds.count--,
  });
  await guard.enable();
  return { guard, errors, holds };
}

/** An opener session whose page asks for windows, watched by `guard`; every window opens. */
function watchedOpener(guard: NewWindowGuard, tab: ReturnType<typeof tabTurns>, id = "tab") {
  const opener = new EventEmitter();
  guard.watch(id, opener as unknown as CDPSession, {
    window: () => true,
    afterTask: tab.afterTabTask,
  });
  return (url: string) =>
    opener.emit("Page.windowOpen", { url, userGesture: true, windowName: "", windowFeatures: [] });
}

describe("the new-window guard", () => {
  it("closes a window only after the tab's next task, and one opened meanwhile after another", async () => {
    const browser = fakeBrowser();
    const tab = tabTurns();
    await enabledGuard(browser, tab);
    browser.created("tab"); // the tab itself has no opener
    browser.created("tel-window", "tab");
    browser.created("blank-window", "tab");
    browser.created("worker", "tab", "service_worker");
    await settle();
    expect(browser.closed).toEqual([]);
    expect(tab.waiting()).toBe(1);

    tab.nextTurn();
    await settle();
    expect(browser.closed).toEqual(["tel-window", "blank-window"]);

    browser.created("third", "tel-window");
    await settle();
    expect(browser.closed).toEqual(["tel-window", "blank-window"]);
    tab.nextTurn();
    await settle();
    expect(browser.closed).toEqual(["tel-window", "blank-window", "third"]);
  });

  it("closes what the gate hands it the same way, once, and reports only a close that failed", async () => {
    const browser = fakeBrowser((id) =>
      id === "gone"
        ? new Error("Protocol error: No target with given id found")
        : id === "stuck"
          ? new Error("Browser refused")
          : undefined,
    );
    const tab = tabTurns();
    const { guard, errors } = await enabledGuard(browser, tab);
    browser.created("popup", "tab");
    guard.close("popup");
    guard.close("gone");
    guard.close("stuck");
    await settle();
    expect(browser.closed).toEqual([]);
    tab.nextTurn();
    await settle();
    expect(browser.closed).toEqual(["popup"]);
    expect(errors.map(String)).toEqual(["Error: Browser refused"]);
  });

  it("still closes when the tab cannot answer: a tab between documents runs no window.open", async () => {
    const browser = fakeBrowser();
    const errors: unknown[] = [];
    const guard = new NewWindowGuard(
      browser.session,
      () => Promise.reject(new Error("the overlay is not ready")),
      (e) => errors.push(e),
    );
    guard.close("popup");
    await settle();
    expect(browser.closed).toEqual(["popup"]);
    expect(errors).toEqual([]);
  });

  it("pairs each window the opener asked for with its target and keeps only those its page opens", async () => {
    const browser = fakeBrowser();
    const tab = tabTurns();
    const { guard } = await enabledGuard(browser, tab);
    const opener = new EventEmitter();
    const asked = (url: string, userGesture: boolean) =>
      opener.emit("Page.windowOpen", { url, userGesture, windowName: "", windowFeatures: [] });
    const put: [string, string, boolean][] = [];
    const gone: string[] = [];
    guard.watch("tab", opener as unknown as CDPSession, {
      window: (window, targetId) => {
        put.push([targetId, window.url, window.userGesture]);
        const opens = window.userGesture;
        if (opens) guard.opened(targetId, () => gone.push(targetId));
        return opens;
      },
      afterTask: tab.afterTabTask,
    });
    asked("https://auth.test/", true);
    asked("https://ad.test/", false);
    browser.created("sign-in", "tab");
    browser.created("ad", "tab");
    // Nothing asked for it (or an opener nobody watches): no page hears of it, and it goes.
    browser.created("unasked", "tab");
    browser.created("grandchild", "elsewhere");
    expect(put).toEqual([
      ["sign-in", "https://auth.test/", true],
      ["ad", "https://ad.test/", false],
    ]);
    tab.nextTurn();
    await settle();
    tab.nextTurn();
    await settle();
    expect(browser.closed.sort()).toEqual(["ad", "grandchild", "unasked"]);
    // The pop-up's own window.close(): its page hears of it once.
    browser.destroyed("sign-in");
    browser.destroyed("sign-in");
    expect(gone).toEqual(["sign-in"]);
  });

  it("holds a window's first request from its target's attach until it settles or goes, once", async () => {
    const browser = fakeBrowser();
    const tab = tabTurns();
    const { guard, holds } = await enabledGuard(browser, tab);
    const asked = watchedOpener(guard, tab);
    asked("https://a.test/");
    asked("https://b.test/");
    // The opener's word takes nothing: the window may never come.
    expect(holds.count).toBe(0);
    expect([guard.attaching("a"), guard.attaching("b"), guard.attaching("a")]).toEqual([
      true,
      true,
      false,
    ]);
    expect(holds.count).toBe(2);
    browser.created("a", "tab");
    browser.created("b", "tab");
    expect([guard.holdsFirstRequest("a"), guard.holdsFirstRequest("b")]).toEqual([true, true]);
    guard.settle("a");
    guard.settle("a");
    expect([holds.count, guard.holdsFirstRequest("a")]).toEqual([1, false]);
    browser.destroyed("b");
    expect([holds.count, guard.holdsFirstRequest("b")]).toEqual([0, false]);
    // A hold the gate did not take (it intercepts anyway) is none to give back.
    holds.refuse = true;
    expect(guard.attaching("c")).toBe(false);
    browser.destroyed("c");
    expect([holds.count, guard.holdsFirstRequest("c")]).toEqual([0, false]);
  });
});
