import { describe, expect, it } from "vitest";
import {
  PULL_CONFIG,
  PULL_IDLE,
  contentTakesGesture,
  mayPull,
  pullDistance,
  pullStep,
  type PullFacts,
  type PullInput,
  type PullInputKind,
} from "./pull-gesture.js";
import { PLAIN_PAGE } from "../../test/support/pull-facts.js";

const plain = PLAIN_PAGE;

describe("whether a gesture may become a pull", () => {
  const kinds: PullInputKind[] = ["touch", "pen", "mouse", "wheel"];
  // Which of touch, pen, mouse, wheel may pull, in that order.
  it.each<{ name: string; facts: Partial<PullFacts>; pulls: [boolean, boolean, boolean, boolean] }>(
    [
      { name: "a plain page at its top", facts: {}, pulls: [true, true, false, true] },
      {
        name: "a page scrolled down",
        facts: { rootAtTop: false },
        pulls: [false, false, false, false],
      },
      {
        name: "an inner area that can still scroll up",
        facts: { innerCanScrollUp: true },
        pulls: [false, false, false, false],
      },
      {
        name: "an inner area at its top that keeps its overscroll",
        facts: { innerKeepsOverscroll: true },
        pulls: [false, false, false, false],
      },
      {
        name: "a root with overscroll-behavior-y: none",
        facts: { rootOverscroll: "none" },
        pulls: [false, false, false, false],
      },
      {
        name: "a root with overscroll-behavior-y: contain",
        facts: { rootOverscroll: "contain" },
        pulls: [false, false, false, false],
      },
      {
        name: "a map that takes vertical drags (touch-action)",
        facts: { pageTakesDrag: true },
        pulls: [false, false, false, true],
      },
      {
        name: "text, a selection or something draggable",
        facts: { onTextOrDraggable: true },
        pulls: [true, false, false, true],
      },
    ],
  )("$name", ({ facts, pulls }) => {
    expect(kinds.map((kind) => mayPull(kind, { ...plain, ...facts }))).toEqual(pulls);
  });
});

describe("whether the content takes a touch gesture from the pull container", () => {
  it.each([
    { name: "facts of a plain page", kind: "touch", facts: plain, scrolled: false, takes: false },
    {
      name: "facts of an inner area that can scroll up, the document at its top",
      kind: "touch",
      facts: { ...plain, innerCanScrollUp: true },
      scrolled: false,
      takes: true,
    },
    {
      name: "facts of a map that takes drags",
      kind: "touch",
      facts: { ...plain, pageTakesDrag: true },
      scrolled: false,
      takes: true,
    },
    {
      name: "no facts yet, document at its top",
      kind: "touch",
      facts: undefined,
      scrolled: false,
      takes: false,
    },
    {
      name: "no facts yet, document scrolled down",
      kind: "touch",
      facts: undefined,
      scrolled: true,
      takes: true,
    },
    {
      name: "a mouse, before any facts",
      kind: "mouse",
      facts: undefined,
      scrolled: false,
      takes: true,
    },
    {
      name: "a pen on text",
      kind: "pen",
      facts: { ...plain, onTextOrDraggable: true },
      scrolled: false,
      takes: true,
    },
  ] as const)("$name", ({ kind, facts, scrolled, takes }) => {
    expect(contentTakesGesture(kind, facts, scrolled)).toBe(takes);
  });
});

/** Runs the inputs through the gesture: the index of each input that refreshed, and the end. */
function run(inputs: readonly PullInput[]): { refreshes: number[]; distance: number } {
  let state = PULL_IDLE;
  const refreshes: number[] = [];
  inputs.forEach((input, i) => {
    const result = pullStep(PULL_CONFIG, state, input);
    state = result.state;
    if (result.refresh) refreshes.push(i);
  });
  return { refreshes, distance: pullDistance(state) };
}

const wheel = (deltaY: number, at: number, facts: Partial<PullFacts> = {}): PullInput => ({
  kind: "wheel",
  deltaY,
  at,
  facts: { ...plain, ...facts },
});
const notches = (count: number, every: number, deltaY = -100, from = 1000): PullInput[] =>
  Array.from({ length: count }, (_, i) => wheel(deltaY, from + i * every));
const press = (
  pointer: "touch" | "pen" | "mouse" = "touch",
  facts: Partial<PullFacts> = {},
): PullInput => ({ kind: "press", pointer, facts: { ...plain, ...facts } });
const drag = (dy: number): PullInput => ({ kind: "drag", dy });
const release: PullInput = { kind: "release" };
const pause: PullInput = { kind: "pause" };

describe("the pull-to-refresh gesture", () => {
  it.each([
    { name: "one wheel notch at the top", inputs: notches(1, 0), refreshes: [], distance: 20 },
    { name: "one very large notch", inputs: [wheel(-5000, 1000)], refreshes: [], distance: 20 },
    { name: "three quick notches", inputs: notches(3, 30), refreshes: [], distance: 60 },
    { name: "four quick notches", inputs: notches(4, 30), refreshes: [3], distance: 0 },
    {
      name: "a long quick run refreshes once",
      inputs: notches(15, 30),
      refreshes: [3],
      distance: 0,
    },
    {
      name: "a run, a pause, and a second run refresh twice",
      inputs: [...notches(4, 30), pause, ...notches(4, 30, -100, 3000)],
      refreshes: [3, 8],
      distance: 0,
    },
    {
      name: "runs apart by their time stamps are two, with no pause heard between them",
      inputs: [...notches(4, 30), ...notches(4, 30, -100, 3000)],
      refreshes: [3, 7],
      distance: 0,
    },
    {
      name: "notches with pauses between them start over each time",
      inputs: notches(8, 1500),
      refreshes: [],
      distance: 20,
    },
    {
      name: "touchpad overscroll: small steps add up to 128 px of travel",
      inputs: notches(30, 16, -5),
      refreshes: [25],
      distance: 0,
    },
    {
      name: "a run that starts with the page scrolled down never pulls, even once at the top",
      inputs: [wheel(-100, 1000, { rootAtTop: false }), ...notches(6, 30, -100, 1030)],
      refreshes: [],
      distance: 0,
    },
    {
      name: "a run over an inner area that can scroll up never pulls",
      inputs: [wheel(-100, 1000, { innerCanScrollUp: true }), ...notches(6, 30, -100, 1030)],
      refreshes: [],
      distance: 0,
    },
    {
      name: "a run on a page that switched the pull off",
      inputs: notches(15, 30).map((n) =>
        n.kind === "wheel" ? { ...n, facts: { ...plain, rootOverscroll: "none" as const } } : n,
      ),
      refreshes: [],
      distance: 0,
    },
    {
      name: "a notch down ends the run's pull until a pause",
      inputs: [...notches(3, 30), wheel(50, 1100), ...notches(4, 30, -100, 1130)],
      refreshes: [],
      distance: 0,
    },
    {
      name: "a run that starts down is a scroll",
      inputs: [wheel(100, 1000), ...notches(6, 30, -100, 1030)],
      refreshes: [],
      distance: 0,
    },
    {
      name: "a run carried over from the document it refreshed does not refresh again",
      inputs: [{ kind: "carried", at: 0 } as const, ...notches(10, 30, -100, 200)],
      refreshes: [],
      distance: 0,
    },
    {
      name: "carried over, then a pause: the next run pulls",
      inputs: [
        { kind: "carried", at: 0 } as const,
        ...notches(2, 30, -100, 200),
        pause,
        ...notches(4, 30, -100, 3000),
      ],
      refreshes: [7],
      distance: 0,
    },
    {
      name: "carried over, but the next run comes long after",
      inputs: [{ kind: "carried", at: 0 } as const, ...notches(4, 30, -100, 2000)],
      refreshes: [4],
      distance: 0,
    },
    {
      name: "a short touch drag",
      inputs: [press(), drag(40), drag(40)],
      refreshes: [],
      distance: 40,
    },
    {
      name: "a long touch drag refreshes once",
      inputs: [press(), drag(60), drag(60), drag(60), drag(60), drag(60), drag(60)],
      refreshes: [3],
      distance: 0,
    },
    {
      name: "a long pen drag",
      inputs: [press("pen"), drag(60), drag(60), drag(60)],
      refreshes: [3],
      distance: 0,
    },
    {
      name: "a long mouse drag never pulls",
      inputs: [press("mouse"), drag(60), drag(60), drag(60), drag(60)],
      refreshes: [],
      distance: 0,
    },
    {
      name: "a pen drag from text selects it",
      inputs: [press("pen", { onTextOrDraggable: true }), drag(60), drag(60), drag(60)],
      refreshes: [],
      distance: 0,
    },
    {
      name: "a touch drag on a map that takes drags",
      inputs: [press("touch", { pageTakesDrag: true }), drag(60), drag(60), drag(60)],
      refreshes: [],
      distance: 0,
    },
    {
      name: "moves with no press before them (the finger came down on the old document)",
      inputs: [drag(60), drag(60), drag(60)],
      refreshes: [],
      distance: 0,
    },
    {
      name: "a drag released early springs back; the next one starts afresh",
      inputs: [press(), drag(60), drag(40), release, press(), drag(60)],
      refreshes: [],
      distance: 30,
    },
    {
      name: "a drag that goes back up takes the indicator with it",
      inputs: [press(), drag(100), drag(-80), drag(60)],
      refreshes: [],
      distance: 40,
    },
    {
      name: "a drag that first goes up scrolls the page, and never pulls",
      inputs: [press(), drag(-20), drag(60), drag(60), drag(60)],
      refreshes: [],
      distance: 0,
    },
    {
      name: "a drag pushed back past where it started is over",
      inputs: [press(), drag(40), drag(-60), drag(60), drag(60), drag(60)],
      refreshes: [],
      distance: 0,
    },
    {
      name: "wheel notches while a finger drags are not a second gesture",
      inputs: [press(), drag(40), ...notches(6, 30)],
      refreshes: [],
      distance: 20,
    },
  ])("$name", ({ inputs, refreshes, distance }) => {
    expect(run(inputs)).toEqual({ refreshes, distance });
  });
});
