import { EventEmitter } from "node:events";
import type { CDPSession, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { RequestFailures, refuseCertificateErrors } from "./answers-without-the-page.js";

/** A tab's session that answers every command at once, and its page's request failures. */
function fakeTab() {
  const session = new EventEmitter();
  const sent: { method: string; params: unknown }[] = [];
  const send = async (method: string, params: unknown) => {
    sent.push({ method, params });
    return {};
  };
  const page = new EventEmitter();
  const fail = (url: string) => page.emit("requestfailed", { url: () => url });
  return {
    session: { on: session.on.bind(session), send } as unknown as CDPSession,
    page: page as unknown as Page,
    sent,
    certificateError: (eventId: number, requestURL: string) =>
      session.emit("Security.certificateError", { eventId, requestURL }),
    fail,
    close: () => page.emit("close"),
  };
}

/** Lets every answer and callback already due run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("refused certificates", () => {
  it("cancels the load, and tells of the refusal only once the cancelled load has failed", async () => {
    const tab = fakeTab();
    const refused: string[] = [];
    const failures = new RequestFailures(tab.page);
    await refuseCertificateErrors(
      tab.session,
      (e) => {
        throw e;
      },
      { failures, tell: (url) => refused.push(url) },
    );
    tab.certificateError(7, "https://bad.test/");
    await settle();
    expect(tab.sent.at(-1)).toEqual({
      method: "Security.handleCertificateError",
      params: { eventId: 7, action: "cancel" },
    });
    // Cancelled, not yet ended: a new load for the same entry now would be dropped.
    expect(refused).toEqual([]);
    tab.fail("https://other.test/");
    await settle();
    expect(refused).toEqual([]);
    tab.fail("https://bad.test/#part");
    await settle();
    expect(refused).toEqual(["https://bad.test/"]);
    // A later failure of the same address is no second refusal.
    tab.fail("https://bad.test/");
    await settle();
    expect(refused).toEqual(["https://bad.test/"]);
  });

  it("waits for nothing more once the page is gone", async () => {
    const tab = fakeTab();
    const failures = new RequestFailures(tab.page);
    const ended = failures.next("https://bad.test/");
    tab.close();
    await expect(ended).resolves.toBeUndefined();
  });
});
