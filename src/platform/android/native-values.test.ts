import { describe, expect, it } from "vitest";
import { fileChooserModeOf, javaColourInt } from "./native-values.js";

describe("javaColourInt", () => {
  const cases: [number, number][] = [
    [0xff333332, -13421774],
    [0xffffffff, -1],
    [0xff000000, -16777216],
    [0x00000000, 0],
    [0x7fffffff, 2147483647],
    [0x80000000, -2147483648],
  ];
  it.each(cases)("0x%s", (argb, expected) => {
    expect(javaColourInt(argb)).toBe(expected);
  });
});

describe("fileChooserModeOf", () => {
  const cases: [number, string | undefined][] = [
    [0, "open"],
    [1, "openMultiple"],
    [2, undefined],
    [3, "save"],
    [4, undefined],
    [-1, undefined],
  ];
  it.each(cases)("mode %i", (mode, expected) => {
    expect(fileChooserModeOf(mode)).toBe(expected);
  });
});
