import { describe, expect, it } from "vitest";
import { PULL_CONFIG, PULL_IDLE, pullStep, type PullInput } from "./pull-gesture.js";

/** Runs the inputs through the gesture: the index of each input that refreshed, and the end. */
function run(inputs: readonly PullInput[]): { refreshes: number[]; distance: number } {
  let state = PULL_IDLE;
  const refreshes: number[] = [];
  inputs.forEach((input, i) => {
    const result = pullStep(PULL_CONFIG, state, input);
    state = result.state;
    if (result.refresh) refreshes.push(i);
  });
  return { refreshes, distance: state.distance };
}

const wheel = (deltaY: number, at: number, atTop = true): PullInput => ({
  kind: "wheel",
  deltaY,
  atTop,
  at,
});
const notches = (count: number, every: number, deltaY = -100): PullInput[] =>
  Array.from({ length: count }, (_, i) => wheel(deltaY, 1000 + i * every));
const drag = (dy: number, atTop = true): PullInput => ({ kind: "drag", dy, atTop });
const release: PullInput = { kind: "release" };

describe("the pull-to-refresh gesture", () => {
  it.each([
    { name: "one wheel notch at the top", inputs: notches(1, 0), refreshes: [], distance: 20 },
    {
      name: "one very large notch",
      inputs: [wheel(-5000, 1000)],
      refreshes: [],
      distance: 20,
    },
    { name: "three quick notches", inputs: notches(3, 30), refreshes: [], distance: 60 },
    { name: "four quick notches", inputs: notches(4, 30), refreshes: [3], distance: 0 },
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
      distance: 10,
    },
    {
      name: "notches while the page is not at its top",
      inputs: [wheel(-100, 1000, false), wheel(-100, 1030, false), wheel(-100, 1060, false)],
      refreshes: [],
      distance: 0,
    },
    {
      name: "a move back down ends the pull",
      inputs: [...notches(3, 30), wheel(50, 1100), wheel(-100, 1130)],
      refreshes: [],
      distance: 20,
    },
    { name: "a short drag", inputs: [drag(40), drag(40)], refreshes: [], distance: 40 },
    { name: "a long drag", inputs: [drag(60), drag(60), drag(60)], refreshes: [2], distance: 0 },
    {
      name: "a drag released early springs back",
      inputs: [drag(60), drag(40), release, drag(60)],
      refreshes: [],
      distance: 30,
    },
    {
      name: "a drag that goes back up takes the indicator with it",
      inputs: [drag(100), drag(-80), drag(60)],
      refreshes: [],
      distance: 40,
    },
  ])("$name", ({ inputs, refreshes, distance }) => {
    expect(run(inputs)).toEqual({ refreshes, distance });
  });
});
