import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PipeTransport } from "./chromium-process.js";
import { findChromium, launchBrowser } from "./chromium.js";
import { HOLD_BOUND_MS, WindowAttachHold, windowHoldPattern } from "./window-attach-hold.js";
import { ONE_RUN_MS } from "../../../../test/support/bounds.js";

const attached = (targetId: string, more: Record<string, unknown> = {}) => ({
  method: "Target.attachedToTarget",
  params: {
    sessionId: `s-${targetId}`,
    targetInfo: { targetId, type: "page" },
    waitingForDebugger: true,
  },
  ...more,
});
const holdFor = (...targetIds: string[]) => ({
  id: 7,
  sessionId: "gate",
  method: "Fetch.enable",
  params: {
    patterns: [
      { urlPattern: "*", resourceType: "Document" },
      ...targetIds.map((id) => ({ urlPattern: windowHoldPattern(id) })),
    ],
  },
});
const event = (n: number) => ({ method: "Network.requestWillBeSent", params: { n } });

function hold(attaching = (_targetId: string) => true) {
  const delivered: object[] = [];
  const errors: unknown[] = [];
  const asked: string[] = [];
  const h = new WindowAttachHold((m) => delivered.push(m));
  h.start(
    (targetId) => {
      asked.push(targetId);
      return attaching(targetId);
    },
    (e) => errors.push(e),
  );
  return { h, delivered, errors, asked };
}

describe("the pipe's hold of a new window", () => {
  afterEach(() => vi.useRealTimers());

  it("tells Playwright nothing after a new window until its hold is written, then all in order", () => {
    const { h, delivered, asked } = hold();
    h.read(event(1));
    h.read(attached("w"));
    h.read(event(2));
    expect(asked).toEqual(["w"]);
    expect(delivered).toEqual([event(1)]);
    // Other commands, and a hold naming another window, let nothing go.
    h.written({ id: 5, method: "Fetch.enable", params: { patterns: [{ urlPattern: "*" }] } });
    h.written(holdFor("other"));
    expect(delivered).toEqual([event(1)]);
    h.written(holdFor("w"));
    expect(delivered).toEqual([event(1), attached("w"), event(2)]);
    h.read(event(3));
    expect(delivered.at(-1)).toEqual(event(3));
  });

  it("waits for every window it holds, however their holds' commands come", () => {
    const { h, delivered } = hold();
    h.read(attached("a"));
    h.read(attached("b"));
    h.written(holdFor("a"));
    expect(delivered).toEqual([]);
    h.written(holdFor("b"));
    expect(delivered).toEqual([attached("a"), attached("b")]);
    h.read(attached("c"));
    h.read(attached("d"));
    h.written(holdFor("c", "d"));
    expect(delivered).toHaveLength(4);
  });

  it.each([
    ["a window the host holds no request of", attached("w"), () => false, true],
    [
      "a sub-frame's target",
      attached("w", {
        params: { targetInfo: { targetId: "w", type: "iframe" }, waitingForDebugger: true },
      }),
      () => true,
      false,
    ],
    [
      "a page already running",
      attached("w", {
        params: { targetInfo: { targetId: "w", type: "page" }, waitingForDebugger: false },
      }),
      () => true,
      false,
    ],
    [
      "a target attached inside a page's session",
      attached("w", { sessionId: "tab" }),
      () => true,
      false,
    ],
  ])("lets the word of %s through at once", (_what, message, attaching, asked) => {
    const { h, delivered, asked: seen } = hold(attaching);
    h.read(message);
    expect(delivered).toEqual([message]);
    expect(seen.length > 0).toBe(asked);
  });

  it("lets everything through before it is started", () => {
    const delivered: object[] = [];
    const h = new WindowAttachHold((m) => delivered.push(m));
    h.read(attached("w"));
    expect(delivered).toEqual([attached("w")]);
  });

  it("lets the window go, and says so, when its hold is never written", () => {
    vi.useFakeTimers();
    const { h, delivered, errors } = hold();
    h.read(attached("w"));
    h.read(event(1));
    vi.advanceTimersByTime(HOLD_BOUND_MS - 1);
    expect(delivered).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(delivered).toEqual([attached("w"), event(1)]);
    expect(String(errors[0])).toContain("was not written");
    // A late command changes nothing, and the next window is held afresh.
    h.written(holdFor("w"));
    h.read(attached("x"));
    expect(delivered).toHaveLength(2);
    h.written(holdFor("x"));
    expect(delivered).toHaveLength(3);
    expect(errors).toHaveLength(1);
  });
});

describe("a new window in Chromium, over the pipe", () => {
  it(
    "is let go by Playwright only after a hold the host was slow to ask for",
    { timeout: ONE_RUN_MS },
    async () => {
      const executablePath = findChromium();
      if (executablePath === undefined) throw new Error("no Chromium on this machine");
      const profileDir = mkdtempSync(path.join(os.tmpdir(), "velorin-window-hold-"));
      const sent: { method?: string; params?: { patterns?: { urlPattern?: string }[] } }[] = [];
      const send = PipeTransport.prototype.send;
      const spy = vi.spyOn(PipeTransport.prototype, "send").mockImplementation(function (
        this: PipeTransport,
        message: object,
      ) {
        sent.push(message);
        send.call(this, message);
      });
      const browser = await launchBrowser({ executablePath, headless: true, profileDir });
      try {
        const session = await browser.context.browser()?.newBrowserCDPSession();
        const errors: unknown[] = [];
        const asked: string[] = [];
        browser.holdNewWindows(
          (targetId) => {
            asked.push(targetId);
            // Far slower than Playwright's own answer to the new target.
            setTimeout(() => {
              session
                ?.send("Fetch.enable", { patterns: [{ urlPattern: windowHoldPattern(targetId) }] })
                .catch((e: unknown) => errors.push(e));
            }, 500);
            return true;
          },
          (e) => errors.push(e),
        );
        const from = sent.length;
        const opened = browser.context.waitForEvent("page");
        await browser.page.evaluate(() => {
          window.open("about:blank");
        });
        await opened;
        const after = sent.slice(from);
        const holdAt = after.findIndex((m) =>
          m.params?.patterns?.some((p) => p.urlPattern === windowHoldPattern(asked[0] ?? "")),
        );
        const letGoAt = after.findIndex((m) => m.method === "Runtime.runIfWaitingForDebugger");
        expect(asked).toHaveLength(1);
        expect(holdAt).toBeGreaterThanOrEqual(0);
        expect(letGoAt).toBeGreaterThan(holdAt);
        expect(errors).toEqual([]);
      } finally {
        await browser.close();
        spy.mockRestore();
        rmSync(profileDir, { recursive: true, force: true });
      }
    },
  );
});
