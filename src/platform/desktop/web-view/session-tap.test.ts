import { describe, expect, it } from "vitest";
import { SessionTap } from "./session-tap.js";

const attached = (sessionId: string, targetId: string, type = "page", at?: string) => ({
  method: "Target.attachedToTarget",
  ...(at === undefined ? {} : { sessionId: at }),
  params: { sessionId, targetInfo: { targetId, type }, waitingForDebugger: false },
});
const request = (sessionId: string, n: number) => ({
  method: "Network.requestWillBeSent",
  sessionId,
  params: { n },
});

describe("the tap of Playwright's page sessions", () => {
  it("hands a page's events to its listeners, in order, and nothing of other sessions", () => {
    const tap = new SessionTap();
    const heard: unknown[] = [];
    tap.events("tab").on("Network.requestWillBeSent", (e) => heard.push(e));
    tap.handed(attached("s1", "tab"));
    tap.handed(attached("s2", "popup"));
    // A sub-frame's target attached inside the page's session, and a second session of the host's.
    tap.handed(attached("s3", "tab", "iframe", "s1"));
    tap.handed(request("s1", 1));
    tap.handed(request("s2", 2));
    tap.handed(request("s3", 3));
    tap.handed(request("own", 4));
    tap.handed({ method: "Page.frameAttached", sessionId: "s1", params: { frameId: "f" } });
    tap.handed(request("s1", 5));
    tap.handed({ id: 9, sessionId: "s1", result: {} });
    expect(heard).toEqual([{ n: 1 }, { n: 5 }]);
  });

  it("stops with the session's detach, and follows the page's next one", () => {
    const tap = new SessionTap();
    const heard: unknown[] = [];
    tap.events("tab").on("Network.requestWillBeSent", (e) => heard.push(e));
    tap.handed(attached("s1", "tab"));
    tap.handed({ method: "Target.detachedFromTarget", params: { sessionId: "s1" } });
    tap.handed(request("s1", 1));
    tap.handed(attached("s9", "tab"));
    tap.handed(request("s9", 2));
    expect(heard).toEqual([{ n: 2 }]);
  });
});
