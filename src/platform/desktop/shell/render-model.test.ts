import { describe, expect, it } from "vitest";
import type { StackEntry } from "../../../ui/page-stack.js";
import { Page, PageState, type Appearance } from "../../../ui/toolkit.js";
import { cssColour, renderModel } from "./render-model.js";

class Blank extends Page {
  createState(): PageState {
    return new (class extends PageState {
      build(): Appearance {
        return { kind: "spinner" };
      }
    })();
  }
}

function pageEntry(id: number, appearance: Appearance): StackEntry {
  const page = new Blank();
  return { kind: "page", id, page, state: page.createState(), appearance };
}

const pressed: string[] = [];
const webViewPage = (id: number): StackEntry =>
  pageEntry(id, {
    kind: "backInterception",
    canPop: false,
    onPopInvoked: () => undefined,
    child: {
      kind: "pageFrame",
      body: {
        kind: "layers",
        children: [
          {
            kind: "pullToRefresh",
            strokeWidth: 2.5,
            onRefresh: async () => void pressed.push(`refresh ${id}`),
            child: { kind: "webViewDisplay", controller: {} as never },
          },
          { kind: "centre", child: { kind: "spinner" } },
        ],
      },
      floatingButton: {
        icon: "refresh",
        iconColour: 0xffffffff,
        background: 0xff333332,
        onPressed: () => pressed.push(`press ${id}`),
      },
    },
  });

describe("the model the overlay draws", () => {
  it("draws only the top page and the dialogs above it, with its callbacks by key", () => {
    const splash = pageEntry(1, {
      kind: "plainPage",
      body: { kind: "centre", child: { kind: "spinner" } },
    });
    const dialog: StackEntry = {
      kind: "dialog",
      id: 3,
      dialog: {
        kind: "alertDialog",
        title: "Error",
        message: "m",
        actions: [{ label: "Retry", onPressed: () => undefined }],
      },
      closing: false,
    };
    const { model, callbacks } = renderModel([splash, webViewPage(2), dialog], new Set(["2/0"]));
    expect(model).toEqual({
      page: {
        kind: "frame",
        body: {
          kind: "layers",
          children: [
            {
              kind: "refresh",
              key: "2/0",
              strokeWidth: 2.5,
              refreshing: true,
              child: { kind: "webview" },
            },
            { kind: "centre", child: { kind: "spinner" } },
          ],
        },
        fab: { key: "2/1", icon: "refresh", iconColour: "#ffffff", background: "#333332" },
      },
      dialogs: [{ id: 3, title: "Error", message: "m", actions: ["Retry"], closing: false }],
    });
    expect([...callbacks.keys()]).toEqual(["2/0", "2/1"]);
    const press = callbacks.get("2/1");
    if (press?.kind !== "press") throw new Error("no button callback at 2/1");
    press.run();
    expect(pressed).toEqual(["press 2"]);
  });

  it("keeps a callback's key across rebuilds of the same page", () => {
    const first = renderModel([webViewPage(7)], new Set()).callbacks;
    const second = renderModel([webViewPage(7)], new Set()).callbacks;
    expect([...first.keys()]).toEqual([...second.keys()]);
  });

  it.each([
    [0xff333332, "#333332"],
    [0x8a000000, "rgba(0, 0, 0, 0.541)"],
  ])("writes the colour %s as %s", (argb, css) => {
    expect(cssColour(argb)).toBe(css);
  });
});
