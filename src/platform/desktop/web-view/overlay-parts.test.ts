import vm from "node:vm";
import { describe, expect, it } from "vitest";
import { OVERLAY_PARTS, overlayPartsSource, type OverlayParts } from "./overlay-parts.js";
import { overlaySource } from "./overlay-script.js";
import { SUB_FRAME_OWN_SCHEMES } from "../../../webhost/navigation-reports.js";
import {
  PULL_CONFIG,
  PULL_IDLE,
  mayPull,
  pullDistance,
  pullStep,
  type PullInput,
} from "../../../webhost/pull-gesture.js";
import { PLAIN_PAGE } from "../../../../test/support/pull-facts.js";

/**
 * The parts as Chromium gets them: rebuilt from their source text alone, in a context of their
 * own. A part that reaches for an import or a helper outside itself fails here.
 */
const revived = vm.runInNewContext(
  `const __name = (f) => f; (${overlayPartsSource()})`,
) as OverlayParts;

describe("the overlay's source text", () => {
  it("holds every part and compiles as one script", () => {
    expect(Object.keys(revived)).toEqual(Object.keys(OVERLAY_PARTS));
    expect(() => new vm.Script(overlaySource({ binding: "b", pull: PULL_CONFIG }))).not.toThrow();
  });
});

describe("which navigations the overlay keeps from Chromium", () => {
  it.each([
    { url: "https://a.test/", main: true, kept: false },
    { url: "HTTP://a.test/", main: false, kept: false },
    { url: "tel:123", main: true, kept: true },
    { url: "tel:123", main: false, kept: true },
    { url: "about:blank", main: true, kept: true },
    { url: "about:blank", main: false, kept: false },
    { url: "data:text/html,x", main: false, kept: false },
    { url: "JavaScript:void(0)", main: false, kept: false },
    { url: "intent://scan/#Intent;end", main: false, kept: true },
  ])("$url in the main frame: $main → kept: $kept", ({ url, main, kept }) => {
    expect(revived.keptFromChromium(url, main, SUB_FRAME_OWN_SCHEMES)).toBe(kept);
  });
});

describe("what a key means to the shell", () => {
  const press = (key: string, mods: { alt?: boolean; ctrl?: boolean; meta?: boolean } = {}) => ({
    key,
    altKey: mods.alt === true,
    ctrlKey: mods.ctrl === true,
    metaKey: mods.meta === true,
  });
  it.each([
    {
      name: "alt + left",
      key: press("ArrowLeft", { alt: true }),
      zoom: true,
      dialog: false,
      meaning: "back",
    },
    { name: "left alone", key: press("ArrowLeft"), zoom: true, dialog: false, meaning: undefined },
    {
      name: "the browser-back key",
      key: press("BrowserBack"),
      zoom: true,
      dialog: false,
      meaning: "back",
    },
    {
      name: "escape over a dialog",
      key: press("Escape"),
      zoom: true,
      dialog: true,
      meaning: "back",
    },
    {
      name: "escape over the page",
      key: press("Escape"),
      zoom: true,
      dialog: false,
      meaning: undefined,
    },
    {
      name: "ctrl + plus, zoom off",
      key: press("+", { ctrl: true }),
      zoom: false,
      dialog: false,
      meaning: "noZoom",
    },
    {
      name: "cmd + 0, zoom off",
      key: press("0", { meta: true }),
      zoom: false,
      dialog: false,
      meaning: "noZoom",
    },
    {
      name: "ctrl + plus, zoom on",
      key: press("+", { ctrl: true }),
      zoom: true,
      dialog: false,
      meaning: undefined,
    },
    {
      name: "plus alone, zoom off",
      key: press("+"),
      zoom: false,
      dialog: false,
      meaning: undefined,
    },
  ])("$name → $meaning", ({ key, zoom, dialog, meaning }) => {
    expect(revived.keyMeaning(key, zoom, dialog)).toBe(meaning);
  });
});

describe("the overlay's measures", () => {
  it.each([
    { deltaY: -3, mode: 1, pixels: -120 },
    { deltaY: 1, mode: 2, pixels: 700 },
    { deltaY: -53, mode: 0, pixels: -53 },
  ])("a wheel delta of $deltaY in mode $mode is $pixels px", ({ deltaY, mode, pixels }) => {
    expect(revived.wheelPixels(deltaY, mode, 700)).toBe(pixels);
  });

  it.each([
    { refreshing: false, pulled: 0, top: -20 },
    { refreshing: false, pulled: 32, top: 4 },
    { refreshing: false, pulled: 500, top: 28 },
    { refreshing: true, pulled: 0, top: 40 },
  ])("the indicator pulled $pulled px (refreshing: $refreshing) sits at $top px", (c) => {
    expect(revived.indicatorTop(c.refreshing, c.pulled)).toBe(c.top);
  });
});

describe("the pull rule as the overlay runs it", () => {
  it("answers as the shared rule does, through every kind of input", () => {
    const plain = PLAIN_PAGE;
    const wheel = (deltaY: number, at: number, facts = plain): PullInput => ({
      kind: "wheel",
      deltaY,
      at,
      facts,
    });
    const inputs: PullInput[] = [
      { kind: "carried", at: 0 },
      wheel(-100, 10),
      { kind: "pause" },
      ...[0, 1, 2, 3, 4].map((i) => wheel(-100, 2000 + i * 30)),
      wheel(100, 2200),
      { kind: "pause" },
      wheel(-100, 5000, { ...plain, rootOverscroll: "none" }),
      { kind: "press", pointer: "mouse", facts: plain },
      { kind: "drag", dy: 100 },
      { kind: "release" },
      { kind: "press", pointer: "touch", facts: plain },
      { kind: "drag", dy: 60 },
      { kind: "drag", dy: -20 },
      { kind: "drag", dy: 100 },
      { kind: "drag", dy: 100 },
      { kind: "release" },
    ];
    const trace = (
      step: typeof pullStep,
      allowed: typeof mayPull,
      distance: typeof pullDistance,
    ) => {
      let state = PULL_IDLE;
      return inputs.map((input) => {
        const result = step(PULL_CONFIG, state, input, allowed);
        state = result.state;
        return { phase: state.phase, distance: distance(state), refresh: result.refresh };
      });
    };
    const expected = trace(pullStep, mayPull, pullDistance);
    expect(new Set(expected.map((t) => t.phase))).toEqual(new Set(["idle", "pulling", "over"]));
    expect(expected.filter((t) => t.refresh)).toHaveLength(2);
    expect(trace(revived.pullStep, revived.mayPull, revived.pullDistance)).toEqual(expected);
  });
});
