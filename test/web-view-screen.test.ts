import { describe, expect, it } from "vitest";
import type { PageEntry } from "../src/ui/page-stack.js";
import { Page, PageState, type Appearance } from "../src/ui/toolkit.js";
import {
  Deferred,
  TestRuntime,
  findNode,
  settle,
  type TestRuntimeOptions,
} from "./support/runtime.js";
import { startOnWebViewPage } from "./support/web-view-page.js";

async function webViewPage(url = "https://site.test/", options: TestRuntimeOptions = {}) {
  const { runtime, state } = await startOnWebViewPage(url, options);
  return { runtime, state, entry: (): PageEntry => runtime.topPage() };
}

const controllerOf = (runtime: TestRuntime) => {
  const controller = runtime.webView.controllers[0];
  if (controller === undefined) throw new Error("no controller was created");
  return controller;
};

describe("setting up the web view page", () => {
  it.each<[string, TestRuntimeOptions, boolean]>([
    ["a debug build", {}, true],
    ["a release build", { debugBuild: false }, false],
  ])("issues the set-up requests in order for %s", async (_name, options, debugging) => {
    const { runtime } = await webViewPage("https://site.test/start?a=1", options);
    expect(runtime.webView.calls).toEqual([
      { op: "create" },
      { op: "debugging", enabled: debugging },
      { op: "fileSelector" },
      { op: "javaScript", mode: "unrestricted" },
      { op: "zoom", enabled: false },
      { op: "navigationCallbacks" },
      {
        op: "load",
        url: "https://site.test/start?a=1",
        method: "GET",
        headers: {},
        body: undefined,
      },
    ]);
    expect(runtime.launcher.launches).toEqual([]);
    expect(runtime.unhandled).toEqual([]);
  });

  it("does not load text that is not a URI, after the other steps took effect", async () => {
    const { runtime } = await webViewPage("https://exa mple.test/");
    expect(runtime.webView.calls.map((c) => c.op)).toEqual([
      "create",
      "debugging",
      "fileSelector",
      "javaScript",
      "zoom",
      "navigationCallbacks",
    ]);
    expect(runtime.unhandled).toHaveLength(1);
  });

  it("reports a launch URL without a scheme, refused by the web view", async () => {
    const { runtime } = await webViewPage("site.test");
    expect(runtime.webView.calls.at(-1)).toMatchObject({ op: "load", url: "site.test" });
    expect(String(runtime.unhandled[0])).toMatch(/scheme/);
  });

  it("raises on a second assignment of the controller", async () => {
    const { state, runtime } = await webViewPage();
    expect(() => {
      state.controller = controllerOf(runtime);
    }).toThrow();
  });
});

describe("appearance", () => {
  it("shows the spinner over the web view from the first frame, with the refresh button", async () => {
    const { entry, runtime } = await webViewPage();
    const appearance = entry().appearance;
    expect(appearance).toMatchObject({ kind: "backInterception", canPop: false });
    const frame = findNode(appearance, "pageFrame");
    expect(frame?.floatingButton).toMatchObject({
      icon: "refresh",
      iconColour: 0xffffffff,
      background: 0xff333332,
    });
    const layers = findNode(appearance, "layers");
    expect(layers?.children.map((c) => c.kind)).toEqual(["pullToRefresh", "centre"]);
    expect(findNode(appearance, "pullToRefresh")?.strokeWidth).toBe(2.5);
    expect(findNode(appearance, "webViewDisplay")?.controller).toBe(controllerOf(runtime));
  });

  it("follows page events, the last one deciding, without recreating or reloading the web view", async () => {
    const { entry, runtime } = await webViewPage();
    const callbacks = controllerOf(runtime).callbacks;
    const spinnerShown = () => findNode(entry().appearance, "spinner") !== undefined;
    const steps: ["started" | "finished", boolean][] = [
      ["finished", false],
      ["started", true],
      ["started", true],
      ["finished", false],
    ];
    for (const [event, shown] of steps) {
      if (event === "started") callbacks?.onPageStarted("https://site.test/next");
      else callbacks?.onPageFinished("https://site.test/next");
      await settle();
      expect(spinnerShown()).toBe(shown);
      expect(findNode(entry().appearance, "webViewDisplay")?.controller).toBe(
        controllerOf(runtime),
      );
    }
    expect(
      runtime.webView.calls.filter((c) => ["create", "load", "reload"].includes(c.op)),
    ).toHaveLength(2);
  });

  it("ignores page events after the page has left the stack", async () => {
    const { runtime, state } = await webViewPage();
    runtime.stack.pop();
    await settle();
    const callbacks = controllerOf(runtime).callbacks;
    expect(() => {
      callbacks?.onPageFinished("https://site.test/");
      callbacks?.onPageStarted("https://site.test/");
    }).not.toThrow();
    await settle();
    expect(state.isLoading).toBe(true);
    expect(runtime.renderer.errors).toEqual([]);
  });
});

describe("refreshing", () => {
  it.each([
    ["pull-to-refresh", (e: PageEntry) => findNode(e.appearance, "pullToRefresh")?.onRefresh()],
    [
      "the floating button",
      (e: PageEntry) => findNode(e.appearance, "pageFrame")?.floatingButton?.onPressed(),
    ],
  ])("issues exactly one reload for %s", async (_name, trigger) => {
    const { entry, runtime } = await webViewPage();
    const done = trigger(entry());
    await done;
    await settle();
    expect(runtime.webView.calls.filter((c) => c.op === "reload")).toHaveLength(1);
  });

  it("lets the pull-to-refresh indicator go without waiting for the reload", async () => {
    const { entry, runtime } = await webViewPage();
    const never = new Deferred<void>();
    controllerOf(runtime).reload = () => never.promise;
    const refresh = findNode(entry().appearance, "pullToRefresh")?.onRefresh();
    await expect(refresh).resolves.toBeUndefined();
  });
});

class OtherPage extends Page {
  createState(): PageState {
    return new (class extends PageState {
      build(): Appearance {
        return { kind: "spinner" };
      }
    })();
  }
}

describe("the back gesture", () => {
  it("steps the web view back while it has history; the page stays", async () => {
    const { runtime } = await webViewPage();
    controllerOf(runtime).canGoBackAnswers = [true];
    runtime.stack.back();
    await settle();
    expect(runtime.webView.calls.slice(-2).map((c) => c.op)).toEqual(["canGoBack", "goBack"]);
    expect(runtime.summary()).toEqual(["WebViewScreen"]);
  });

  it("pops the page when the web view has no history", async () => {
    const { runtime } = await webViewPage();
    runtime.stack.back();
    await settle();
    expect(runtime.summary()).toEqual([]);
    expect(runtime.renderer.left).toBe(true);
  });

  it.each([
    ["the page left while the query was outstanding", false, true],
    ["the query failed", new Error("web view gone"), false],
  ])("does nothing when %s", async (_name, answer, removeFirst) => {
    const { runtime } = await webViewPage();
    const pending = new Deferred<boolean>();
    controllerOf(runtime).canGoBackAnswers = [pending];
    runtime.stack.back();
    await settle();
    if (removeFirst) {
      runtime.stack.replace(() => new OtherPage());
      await settle();
    }
    if (answer instanceof Error) pending.reject(answer);
    else pending.resolve(answer);
    await settle();
    expect(runtime.webView.calls.filter((c) => c.op === "goBack")).toEqual([]);
    expect(runtime.summary()).toEqual([removeFirst ? "OtherPage" : "WebViewScreen"]);
  });
});
