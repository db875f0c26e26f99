import { describe, expect, it } from "vitest";
import { bindingKey, declaredBindings, missing, parseGeneratorLines } from "./native-bindings.js";

describe("declaredBindings", () => {
  const source = `
    @NativeClass()
    class Client extends android.webkit.WebViewClient {
      owner = 1;
      constructor() { super(); return globalThis.__native(this); }
      override onPageStarted(): void {}
      take(): void {}
    }
    class Plain extends Object { run(): void {} }
    const a = new android.view.View.OnClickListener({ onClick(): void {} });
    const b = new Map([[1, 2]]);
    const c = new SomeLocal.Listener({ onClick(): void {} });
    const d = new java.io.File("x");
  `;

  it("finds native subclasses with their methods and interface objects, nothing else", () => {
    expect(declaredBindings("x.ts", source).map(bindingKey)).toEqual([
      "android.webkit.WebViewClient Client: onPageStarted,take",
      "android.view.View.OnClickListener: onClick",
    ]);
  });
});

describe("parseGeneratorLines", () => {
  it.each([
    [
      "android.webkit.WebViewClient*bundle*1*27630*Host*shouldOverrideUrlLoading,onPageStarted***",
      ["android.webkit.WebViewClient Host: onPageStarted,shouldOverrideUrlLoading"],
    ],
    [
      "android.view.View.OnClickListener*bundle*1*26616**onClick***",
      ["android.view.View.OnClickListener: onClick"],
    ],
    // Core's own named bindings carry no file: not the app's.
    ["androidx.activity.OnBackPressedCallback*****handleOnBackPressed*com.tns.X*vendor.mjs*", []],
    ["\n\n", []],
  ])("%s", (line, keys) => {
    expect(parseGeneratorLines(line).map(bindingKey)).toEqual(keys);
  });
});

describe("missing", () => {
  it.each([
    [["a", "b"], ["b", "a"], []],
    [["a", "a"], ["a"], ["a"]],
    [["a"], [], ["a"]],
    [[], ["a"], []],
  ])("%j against %j", (wanted, got, lacking) => {
    expect(missing(wanted, got)).toEqual(lacking);
  });
});
