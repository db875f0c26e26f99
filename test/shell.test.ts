import { describe, expect, it } from "vitest";
import { MyApp } from "../src/app.js";
import { resolveLocale, resolveTheme } from "../src/ui/toolkit.js";
import { TestRuntime } from "./support/runtime.js";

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
