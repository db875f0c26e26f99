import { describe, expect, it, vi } from "vitest";
import { MyApp } from "../src/app.js";
import type { ConnectionKind } from "../src/platform/connectivity.js";
import type { HttpResponse } from "../src/platform/http.js";
import { resolveLocale, resolveTheme } from "../src/ui/toolkit.js";
import { WebViewScreen } from "../src/webhost/web-view-screen.js";
import { Deferred, TestRuntime, response, settle } from "./support/runtime.js";
import { startOnWebViewPage } from "./support/web-view-page.js";

describe("registration step", () => {
  it("logs one line per failed binding, in order, and still shows the splash page", async () => {
    const runtime = new TestRuntime({ failingBindings: ["imagePicker", "urlLauncher", "webView"] });
    await runtime.start();
    expect(runtime.log).toEqual([
      "The image picker facility threw an error while registering: imagePicker is missing on this device. The app may not work as expected.",
      "The URL launcher facility threw an error while registering: urlLauncher is missing on this device. The app may not work as expected.",
      "The web view facility threw an error while registering: webView is missing on this device. The app may not work as expected.",
    ]);
    expect(runtime.summary()).toEqual(["SplashScreen"]);
  });

  it("reports a web view page that cannot be set up without a web view; the splash page stays", async () => {
    const runtime = new TestRuntime({ failingBindings: ["webView"] });
    await runtime.start();
    await runtime.clock.advance(2000);
    expect(runtime.summary()).toEqual(["SplashScreen"]);
    expect(runtime.renderer.errors).toHaveLength(1);
    expect(String(runtime.renderer.errors[0])).toMatch(/webView facility is not available/);
  });

  it("binds the others when one fails", async () => {
    const runtime = new TestRuntime({ failingBindings: ["urlLauncher"] });
    await runtime.start();
    expect(runtime.log).toHaveLength(1);
    expect(runtime.log[0]).toMatch(/^The URL launcher facility threw an error/);
    await runtime.clock.advance(2000);
    expect(runtime.summary()).toEqual(["WebViewScreen"]);
  });
});

describe("the shell", () => {
  it("starts with the splash page alone, no title and no debug banner", async () => {
    const runtime = new TestRuntime();
    await runtime.start();
    expect(runtime.summary()).toEqual(["SplashScreen"]);
    expect(runtime.settings).toBe(MyApp);
    expect([MyApp.title, MyApp.showDebugBanner, Object.keys(MyApp.routes)]).toEqual([
      "",
      false,
      [],
    ]);
  });

  it.each([false, true])("uses the light theme when the device's dark mode is %s", (dark) => {
    expect(resolveTheme(MyApp, dark)).toBe("light");
  });

  it.each(["en-US", "de-DE", "ar-EG", "ja"])(
    "uses English (United States) on a %s device",
    (locale) => {
      expect(resolveLocale(MyApp, locale)).toBe("en-US");
    },
  );

  it("leaves the app when the only page does not intercept back", async () => {
    const runtime = new TestRuntime();
    await runtime.start();
    runtime.stack.back();
    expect(runtime.renderer.left).toBe(true);
  });
});

describe("leaving the app during the start-up", () => {
  const site = response(200, '{"url":"https://site.test/"}');
  /** Presses back at one point of the run, then lets the run's outstanding step finish. */
  const cases: [string, (runtime: TestRuntime) => Promise<void>, number][] = [
    [
      "during the pause",
      async (runtime) => {
        await runtime.clock.advance(1000);
        runtime.stack.back();
      },
      0,
    ],
    [
      "while the connectivity query is out",
      async (runtime) => {
        const answer = new Deferred<ConnectionKind>();
        runtime.connectivity.answers = [answer];
        await runtime.clock.advance(2000);
        runtime.stack.back();
        answer.resolve("wifi");
      },
      0,
    ],
    [
      "during the fetch",
      async (runtime) => {
        const fetched = new Deferred<HttpResponse>();
        runtime.http.outcomes = [fetched];
        await runtime.clock.advance(2000);
        runtime.stack.back();
        fetched.resolve(site);
      },
      1,
    ],
    [
      "during a fetch that then fails",
      async (runtime) => {
        const fetched = new Deferred<HttpResponse>();
        runtime.http.outcomes = [fetched];
        await runtime.clock.advance(2000);
        runtime.stack.back();
        fetched.reject(new Error("refused"));
      },
      1,
    ],
    [
      "after the fetch asked for the web view page, before it was built",
      async (runtime) => {
        const fetched = new Deferred<HttpResponse>();
        runtime.http.outcomes = [fetched];
        const replace = vi.spyOn(runtime.stack, "replace");
        await runtime.clock.advance(2000);
        fetched.resolve(site);
        // Microtasks only: the replacement is asked, its frame has not come yet.
        for (let i = 0; i < 100 && replace.mock.calls.length === 0; i++) await Promise.resolve();
        expect(replace).toHaveBeenCalledTimes(1);
        runtime.stack.back();
      },
      1,
    ],
  ];
  it.each(cases)(
    "unmounts the splash page %s; nothing is created after",
    async (_name, backAt, fetches) => {
      const runtime = new TestRuntime();
      await runtime.start();
      const splash = runtime.topPage().state;
      await backAt(runtime);
      await runtime.clock.advance(2000);
      expect(runtime.renderer.left).toBe(true);
      expect(splash.mounted).toBe(false);
      expect(runtime.summary()).toEqual([]);
      expect(runtime.webView.calls).toEqual([]);
      expect(runtime.http.requests).toHaveLength(fetches);
      expect(runtime.http.closed).toBe(runtime.http.created);
      expect([runtime.renderer.errors, runtime.unhandled]).toEqual([[], []]);
    },
  );

  it("drops what was queued behind the pop that left the app", async () => {
    const runtime = new TestRuntime();
    await runtime.start();
    const { stack } = runtime;
    stack.push(() => new WebViewScreen("https://site.test/a"));
    stack.pop();
    stack.pop();
    stack.replace(() => new WebViewScreen("https://site.test/b"));
    await settle();
    expect(runtime.renderer.left).toBe(true);
    expect(runtime.summary()).toEqual([]);
    // The pushed page was built and removed again; nothing was built after the app had left.
    expect(runtime.webView.controllers.map((c) => c.destroyed)).toEqual([true]);
  });

  it("destroys the web view when back leaves from the web view page", async () => {
    const { runtime, state } = await startOnWebViewPage();
    runtime.stack.back();
    await settle();
    expect(runtime.renderer.left).toBe(true);
    expect(state.mounted).toBe(false);
    expect(runtime.webView.controllers.map((c) => c.destroyed)).toEqual([true]);
  });

  it("unmounts every page when the platform ends the app itself", async () => {
    const { runtime, state } = await startOnWebViewPage();
    runtime.webView.controllers[0]?.enterFullScreen();
    await settle();
    expect(runtime.summary()).toEqual(["WebViewScreen", "FullScreenPage"]);
    runtime.stack.appEnded();
    await settle();
    expect(runtime.summary()).toEqual([]);
    expect(state.mounted).toBe(false);
    expect(runtime.webView.controllers[0]?.destroyed).toBe(true);
    // The platform is leaving already: it is not asked to leave again.
    expect(runtime.renderer.left).toBe(false);
  });
});

describe("whether the app has a use for back", () => {
  it("follows dialogs, pages and the web view's history through a run of back presses", async () => {
    const { runtime } = await startOnWebViewPage();
    const web = runtime.webView.controllers[0];
    if (web === undefined) throw new Error("no web view");
    // Splash alone: back would leave. Splash under the entering web view page: back removes it.
    // The web view page alone on its launch page: back would leave again.
    expect(runtime.renderer.backHandling).toEqual([false, true, false]);
    web.navigate("https://site.test/a");
    web.navigate("https://site.test/b");
    await settle();
    expect(runtime.stack.handlesBack).toBe(true);
    runtime.stack.back();
    await settle();
    expect([web.url, runtime.stack.handlesBack]).toEqual(["https://site.test/a", true]);
    runtime.stack.back();
    await settle();
    expect([web.url, runtime.stack.handlesBack]).toEqual(["https://site.test/", false]);
    web.enterFullScreen();
    await settle();
    expect(runtime.stack.handlesBack).toBe(true);
    runtime.stack.back();
    await settle();
    expect(runtime.renderer.backHandling).toEqual([false, true, false, true, false, true, false]);
    expect(runtime.renderer.left).toBe(false);
  });

  it("is wanted while a dialog is shown, and not once back closed it over the splash page", async () => {
    const runtime = new TestRuntime();
    runtime.connectivity.answers = ["none"];
    await runtime.start();
    await runtime.clock.advance(2000);
    expect(runtime.stack.handlesBack).toBe(true);
    runtime.stack.back();
    await settle();
    expect(runtime.summary()).toEqual(["SplashScreen"]);
    expect(runtime.renderer.backHandling).toEqual([false, true, false]);
  });

  it("counts as wanted where the web view never tells its history; back then asks it", async () => {
    const { runtime } = await startOnWebViewPage("https://site.test/", { silentHistory: true });
    expect(runtime.stack.handlesBack).toBe(true);
    runtime.stack.back();
    await settle();
    expect(runtime.webView.calls.filter((c) => c.op === "canGoBack")).toHaveLength(1);
    expect(runtime.renderer.left).toBe(true);
  });
});

describe("the app in the background", () => {
  it("pauses the web view when the app leaves the front and resumes it when it returns", async () => {
    const { runtime } = await startOnWebViewPage();
    const lifecycle = (): string[] =>
      runtime.webView.calls.flatMap((c) => (c.op === "pause" || c.op === "resume" ? [c.op] : []));
    runtime.stack.appLifecycleChanged("background");
    runtime.stack.appLifecycleChanged("background");
    expect(lifecycle()).toEqual(["pause"]);
    runtime.stack.appLifecycleChanged("foreground");
    runtime.stack.appLifecycleChanged("background");
    expect(lifecycle()).toEqual(["pause", "resume", "pause"]);
  });

  it("starts a web view page placed while the app is in the background paused, after its load", async () => {
    const runtime = new TestRuntime();
    await runtime.start();
    runtime.stack.appLifecycleChanged("background");
    await runtime.clock.advance(2000);
    expect(runtime.summary()).toEqual(["WebViewScreen"]);
    const ops = runtime.webView.calls.map((c) => c.op);
    expect(ops.slice(ops.indexOf("load"))).toEqual(["load", "pause"]);
    runtime.stack.appLifecycleChanged("foreground");
    expect(runtime.webView.calls.at(-1)).toEqual({ op: "resume" });
  });

  it("asks nothing of a web view once the app has left", async () => {
    const { runtime } = await startOnWebViewPage();
    runtime.stack.back();
    await settle();
    const before = runtime.webView.calls.length;
    runtime.stack.appLifecycleChanged("background");
    expect(runtime.webView.calls).toHaveLength(before);
  });
});

describe("a dialog whose window went with a recreated activity", () => {
  async function dialogAfterRecreation(): Promise<TestRuntime> {
    const runtime = new TestRuntime();
    runtime.connectivity.answers = ["none", "wifi"];
    await runtime.start();
    await runtime.clock.advance(2000);
    expect(runtime.summary()).toEqual(["SplashScreen", "dialog:No Internet"]);
    runtime.renderer.deadDialogWindows = true;
    return runtime;
  }

  it("is closed by back, which then reaches the page again", async () => {
    const runtime = await dialogAfterRecreation();
    runtime.stack.back();
    await settle();
    expect(runtime.summary()).toEqual(["SplashScreen"]);
    expect(runtime.connectivity.queries).toBe(1);
    runtime.stack.back();
    expect(runtime.renderer.left).toBe(true);
  });

  it("still runs the start-up again on Retry", async () => {
    const runtime = await dialogAfterRecreation();
    runtime.tapDialogButton("Retry");
    await settle();
    expect(runtime.summary()).toEqual(["SplashScreen"]);
    await runtime.clock.advance(2000);
    expect(runtime.summary()).toEqual(["WebViewScreen"]);
  });
});
