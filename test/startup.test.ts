import { describe, expect, it } from "vitest";
import { Deferred, TestRuntime, dialogTexts, response, settle } from "./support/runtime.js";
import { _SplashScreenState } from "../src/startup/splash-screen.js";
import { WebViewScreen } from "../src/webhost/web-view-screen.js";
import type { ConnectionKind } from "../src/platform/connectivity.js";

async function started(runtime = new TestRuntime()): Promise<TestRuntime> {
  await runtime.start();
  return runtime;
}

function splashState(runtime: TestRuntime): _SplashScreenState {
  const state = runtime.topPage().state;
  if (!(state instanceof _SplashScreenState)) throw new Error("top page is not the splash page");
  return state;
}

describe("start-up sequence", () => {
  it("shows only the splash page with a centred spinner, waits two seconds, then hands the URL on", async () => {
    const runtime = await started();
    expect(runtime.summary()).toEqual(["SplashScreen"]);
    expect(runtime.topPage().appearance).toEqual({
      kind: "plainPage",
      body: { kind: "centre", child: { kind: "spinner" } },
    });
    await runtime.clock.advance(1999);
    expect(runtime.connectivity.queries).toBe(0);
    await runtime.clock.advance(1);
    expect(runtime.connectivity.queries).toBe(1);
    expect(runtime.http.requests).toEqual(["https://db.test/Velorin_URL.json"]);
    expect(runtime.summary()).toEqual(["WebViewScreen"]);
    expect(runtime.topPageOf(WebViewScreen).url).toBe("https://site.test/");
    expect(runtime.http.closed).toBe(runtime.http.created);
  });

  it("keeps the splash page below the web view page until its entrance transition is over", async () => {
    const runtime = await started();
    runtime.renderer.heldEntrances = [];
    const splash = splashState(runtime);
    await runtime.clock.advance(2000);
    expect(runtime.summary()).toEqual(["SplashScreen", "WebViewScreen"]);
    expect(splash.mounted).toBe(true);
    runtime.renderer.heldEntrances[0]?.resolve();
    await settle();
    expect(runtime.summary()).toEqual(["WebViewScreen"]);
    expect(splash.mounted).toBe(false);
  });

  it.each(["wifi", "mobile", "ethernet", "bluetooth", "vpn", "other"] as const)(
    "passes the gate on a %s connection",
    async (kind) => {
      const runtime = new TestRuntime();
      runtime.connectivity.answers = [kind];
      await runtime.start();
      await runtime.clock.advance(2000);
      expect(runtime.http.requests).toHaveLength(1);
    },
  );

  it("shows No Internet when there is no connection, and Retry waits again before asking", async () => {
    const runtime = new TestRuntime();
    runtime.connectivity.answers = ["none", "none", "wifi"];
    await runtime.start();
    await runtime.clock.advance(2000);
    const dialog = runtime.topDialog();
    expect(dialog && dialogTexts(dialog.dialog)).toEqual([
      "No Internet",
      "Please check your internet connection.",
      ["Retry"],
    ]);
    expect(runtime.http.requests).toHaveLength(0);

    runtime.tapDialogButton("Retry");
    await settle();
    expect(runtime.summary()).toEqual(["SplashScreen"]);
    await runtime.clock.advance(1999);
    expect(runtime.connectivity.queries).toBe(1);
    await runtime.clock.advance(1);
    expect(runtime.summary()).toEqual(["SplashScreen", "dialog:No Internet"]);

    runtime.tapDialogButton("Retry");
    await runtime.clock.advance(2000);
    expect(runtime.summary()).toEqual(["WebViewScreen"]);
  });

  it("treats a connectivity query that fails like no connection", async () => {
    const runtime = new TestRuntime();
    runtime.connectivity.answers = [new Error("service gone")];
    await runtime.start();
    await runtime.clock.advance(2000);
    expect(runtime.summary()).toEqual(["SplashScreen", "dialog:No Internet"]);
    expect(runtime.unhandled).toEqual([]);
  });

  it.each([
    ["a status of 404", response(404, '{"url":"https://site.test/"}')],
    ["a status of 500", response(500, "oops")],
    ["a null document", response(200, "null")],
    ["a document without url", response(200, '{"URL":"https://site.test/"}')],
    ["a url that is not a string", response(200, '{"url":42}')],
    ["a failed request", new Error("connection refused")],
  ])("shows Error for %s, without the failure's text anywhere", async (_name, outcome) => {
    const runtime = new TestRuntime();
    runtime.http.outcomes = [outcome];
    await runtime.start();
    await runtime.clock.advance(2000);
    const dialog = runtime.topDialog();
    expect(dialog && dialogTexts(dialog.dialog)).toEqual([
      "Error",
      "Unable to load website.",
      ["Retry"],
    ]);
    expect(runtime.log).toEqual([]);
    expect(runtime.unhandled).toEqual([]);
    expect(runtime.http.closed).toBe(1);
  });

  it("fetches afresh on Retry after an Error and then hands the URL on", async () => {
    const runtime = new TestRuntime();
    runtime.http.outcomes = [response(404, ""), response(200, '{"url":"https://fixed.test/"}')];
    await runtime.start();
    await runtime.clock.advance(2000);
    runtime.tapDialogButton("Retry");
    await runtime.clock.advance(2000);
    expect(runtime.http.requests).toHaveLength(2);
    expect(runtime.summary()).toEqual(["WebViewScreen"]);
    expect(runtime.topPageOf(WebViewScreen).url).toBe("https://fixed.test/");
  });

  it("replaces the splash page, not the dialog still closing, when the site is known", async () => {
    const runtime = new TestRuntime();
    runtime.http.outcomes = [response(404, ""), response(200, '{"url":"https://fixed.test/"}')];
    await runtime.start();
    await runtime.clock.advance(2000);
    runtime.renderer.heldExits = [];
    runtime.tapDialogButton("Retry");
    await runtime.clock.advance(2000);
    expect(runtime.summary()).toEqual(["dialog:Error (closing)", "WebViewScreen"]);
    runtime.renderer.heldExits[0]?.resolve();
    await settle();
    expect(runtime.summary()).toEqual(["WebViewScreen"]);
  });

  it("starts one run for two quick taps on Retry", async () => {
    const runtime = new TestRuntime();
    runtime.connectivity.answers = ["none"];
    await runtime.start();
    await runtime.clock.advance(2000);
    const dialogId = runtime.topDialog()?.id ?? -1;
    runtime.tapDialogButton("Retry");
    runtime.stack.tapDialogAction(dialogId, 0);
    await settle();
    expect(runtime.clock.pendingTimers).toBe(1);
  });

  it("keeps the dialog open until back, which closes it without a new run", async () => {
    const runtime = new TestRuntime();
    runtime.connectivity.answers = ["none"];
    await runtime.start();
    await runtime.clock.advance(2000);
    await settle();
    expect(runtime.summary()).toEqual(["SplashScreen", "dialog:No Internet"]);
    runtime.stack.back();
    await settle();
    expect(runtime.summary()).toEqual(["SplashScreen"]);
    await runtime.clock.advance(10_000);
    expect(runtime.connectivity.queries).toBe(1);
    expect(runtime.renderer.left).toBe(false);
  });

  describe("a page that is gone when the outcome is known", () => {
    async function removeSplash(runtime: TestRuntime): Promise<void> {
      runtime.stack.pop();
      await settle();
    }

    it("ends after the connectivity query without a dialog", async () => {
      const runtime = new TestRuntime();
      const answer = new Deferred<ConnectionKind>();
      runtime.connectivity.answers = [answer];
      await runtime.start();
      await runtime.clock.advance(2000);
      await removeSplash(runtime);
      answer.resolve("none");
      await settle();
      expect(runtime.summary()).toEqual([]);
      expect(runtime.http.requests).toHaveLength(0);
    });

    it.each([
      ["a successful fetch: no replacement", () => response(200, '{"url":"https://a.test/"}')],
      ["a failed fetch: no Error dialog", () => new Error("refused")],
    ])("ends after %s", async (_name, outcome) => {
      const runtime = new TestRuntime();
      const pending = new Deferred<ReturnType<typeof response>>();
      runtime.http.outcomes = [pending];
      await runtime.start();
      await runtime.clock.advance(2000);
      await removeSplash(runtime);
      const result = outcome();
      if (result instanceof Error) pending.reject(result);
      else pending.resolve(result);
      await settle();
      expect(runtime.summary()).toEqual([]);
      expect(runtime.unhandled).toEqual([]);
    });
  });

  it("reads the endpoint from the build-time database host", async () => {
    const runtime = await started(new TestRuntime({ databaseHost: "velorin.example.app" }));
    expect(splashState(runtime).launchConfigUrl).toBe(
      "https://velorin.example.app/Velorin_URL.json",
    );
  });
});

describe("a plain http:// launch URL, by what the web view loads", () => {
  it.each<[string, boolean, string, string[]]>([
    [
      "a web view that refuses cleartext: Error",
      false,
      "http://site.test/",
      ["SplashScreen", "dialog:Error"],
    ],
    [
      "the same, whatever the scheme's case",
      false,
      "HTTP://site.test/",
      ["SplashScreen", "dialog:Error"],
    ],
    [
      "a web view that refuses cleartext loads https",
      false,
      "https://site.test/",
      ["WebViewScreen"],
    ],
    ["a web view that loads cleartext loads it", true, "http://site.test/", ["WebViewScreen"]],
  ])("%s", async (_name, loadsCleartext, url, stack) => {
    const runtime = new TestRuntime();
    runtime.webView.loadsCleartext = loadsCleartext;
    runtime.http.outcomes = [response(200, JSON.stringify({ url }))];
    await runtime.start();
    await runtime.clock.advance(2000);
    expect(runtime.summary()).toEqual(stack);
    expect(runtime.log).toEqual([]);
  });

  it("gives Retry, which loads the site once the address is https", async () => {
    const runtime = new TestRuntime();
    runtime.webView.loadsCleartext = false;
    runtime.http.outcomes = [
      response(200, '{"url":"http://site.test/"}'),
      response(200, '{"url":"https://site.test/"}'),
    ];
    await runtime.start();
    await runtime.clock.advance(2000);
    runtime.tapDialogButton("Retry");
    await runtime.clock.advance(2000);
    expect(runtime.topPageOf(WebViewScreen).url).toBe("https://site.test/");
  });
});
