import { describe, expect, it } from "vitest";
import { pointerKindOf, readTouchFacts } from "./touch-facts.js";

describe("the pointer kind of a touch", () => {
  it.each([
    [0, "touch"],
    [1, "touch"],
    [2, "pen"],
    [3, "mouse"],
    [4, "pen"],
  ])("tool type %i is a %s", (toolType, kind) => {
    expect(pointerKindOf(toolType)).toBe(kind);
  });
});

describe("reading the facts the main frame answered", () => {
  const facts = {
    rootAtTop: true,
    rootOverscroll: "none",
    innerCanScrollUp: false,
    innerKeepsOverscroll: false,
    pageTakesDrag: true,
    onTextOrDraggable: false,
  };
  it("takes a whole answer as it is", () => {
    expect(readTouchFacts(JSON.stringify(facts))).toEqual(facts);
  });

  it.each([
    { name: "no answer", json: null },
    { name: "no document or JavaScript off", json: "null" },
    { name: "not JSON", json: "{rootAtTop" },
    { name: "a string", json: '"facts"' },
    { name: "a flag missing", json: JSON.stringify({ ...facts, pageTakesDrag: undefined }) },
    { name: "a flag as text", json: JSON.stringify({ ...facts, rootAtTop: "true" }) },
    {
      name: "an unknown overscroll",
      json: JSON.stringify({ ...facts, rootOverscroll: "auto auto" }),
    },
  ])("has none in $name", ({ json }) => {
    expect(readTouchFacts(json)).toBeUndefined();
  });
});
