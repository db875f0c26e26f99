import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { decodePlan, pixelBudget, staleCopies, type DecodePlan } from "./picked-image-rules.js";

const MiB = 1024 * 1024;

describe("pixelBudget", () => {
  const cases: [string, number, number, number][] = [
    // A 256 MiB heap holding 32 MiB: half of the free 224 MiB, for two 4-byte bitmaps.
    ["a roomy heap", 256 * MiB, 32 * MiB, 14_680_064],
    // A low-memory phone on Android 7, where bitmaps live on this heap.
    ["a small heap", 96 * MiB, 40 * MiB, 3_670_016],
    ["a full heap", 96 * MiB, 96 * MiB, 0],
    ["a heap over its limit", 96 * MiB, 100 * MiB, 0],
  ];
  it.each(cases)("%s", (_name, limitBytes, usedBytes, expected) => {
    expect(pixelBudget({ limitBytes, usedBytes })).toBe(expected);
  });
});

describe("decodePlan", () => {
  const budget = 14_680_064;
  const cases: [string, number, number, number, DecodePlan | undefined][] = [
    ["a 12 MP photo fits whole", 4000, 3000, budget, { sampleSize: 1, width: 4000, height: 3000 }],
    ["exactly the budget", 4096, 3584, budget, { sampleSize: 1, width: 4096, height: 3584 }],
    ["one pixel over", 4097, 3584, budget, { sampleSize: 2, width: 2049, height: 1792 }],
    ["a 50 MP photo is halved", 8160, 6120, budget, { sampleSize: 2, width: 4080, height: 3060 }],
    ["a 200 MP photo", 16320, 12240, budget, { sampleSize: 4, width: 4080, height: 3060 }],
    ["odd sizes round up", 8161, 6121, budget, { sampleSize: 2, width: 4081, height: 3061 }],
    ["a panorama", 40000, 2000, budget, { sampleSize: 4, width: 10000, height: 500 }],
    ["50 MP on a small heap", 8160, 6120, 3_670_016, { sampleSize: 4, width: 2040, height: 1530 }],
    ["bounds unknown (HEIC before Android 9)", -1, -1, budget, undefined],
    ["a zero-sized image", 0, 100, budget, undefined],
    ["no memory at all", 4000, 3000, 0, undefined],
    ["too little memory to decode", 400, 300, 999_999, undefined],
    ["just enough memory", 4000, 3000, 1_000_000, { sampleSize: 4, width: 1000, height: 750 }],
  ];
  it.each(cases)("%s", (_name, width, height, pixels, expected) => {
    const plan = decodePlan(width, height, pixels);
    expect(plan).toEqual(expected);
    if (plan !== undefined) expect(plan.width * plan.height).toBeLessThanOrEqual(pixels);
  });

  // NativeScript's loadImageAsync asks its Fetcher.calculateInSampleSize for the sample size
  // of the requested width and height; the plan's memory holds only if both agree. The same
  // arithmetic as the widgets library's (org.nativescript.widgets.image.Fetcher).
  function widgetsSampleSize(width: number, height: number, reqW: number, reqH: number): number {
    let sample = 1;
    if (height > reqH || width > reqW) {
      const halfH = Math.trunc(height / 2);
      const halfW = Math.trunc(width / 2);
      while (Math.trunc(halfH / sample) > reqH && Math.trunc(halfW / sample) > reqW) sample *= 2;
      const pixels = (s: number): number => Math.trunc(width / s) * Math.trunc(height / s);
      while (pixels(sample) > reqW * reqH * 2) sample *= 2;
    }
    return sample;
  }
  it("NativeScript's decoder takes the plan's sample size", () => {
    const side = fc.integer({ min: 1, max: 60_000 });
    const budget = fc.integer({ min: 1_000_000, max: 40_000_000 });
    fc.assert(
      fc.property(side, side, budget, (w, h, pixels) => {
        const plan = decodePlan(w, h, pixels);
        return (
          plan === undefined || widgetsSampleSize(w, h, plan.width, plan.height) === plan.sampleSize
        );
      }),
      { numRuns: 5000 },
    );
  });
});

describe("staleCopies", () => {
  const cases: [string, string[], string[]][] = [
    ["keeps this start's copies", ["1700-24064-0-a.jpg", "1700-24065-0-b.jpg"], []],
    [
      "drops earlier starts' copies",
      ["1600-24064-0-a.jpg", "1700-24064-0-a.jpg", "17000-24064-0-c.jpg"],
      ["1600-24064-0-a.jpg", "17000-24064-0-c.jpg"],
    ],
    ["drops strays of no start", ["image.jpg"], ["image.jpg"]],
    ["an empty folder", [], []],
  ];
  it.each(cases)("%s", (_name, names, expected) => {
    expect(staleCopies(names, "1700")).toEqual(expected);
  });
});
