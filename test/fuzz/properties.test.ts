import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { properties } from "./properties.js";

/** Enough to catch the common faults on every run; the fuzz script goes much further. */
const RUNS = 2_000;

describe("properties of the pure rules", () => {
  it.each(properties.map((p) => [p.name, p] as const))("%s", async (_name, property) => {
    const met = new Set<string>();
    await fc.assert(
      property.build((label) => met.add(label)),
      { numRuns: RUNS },
    );
    // A property whose generator never reaches a branch would pass without testing it.
    expect(property.mustMeet.filter((label) => !met.has(label))).toEqual([]);
  });
});
