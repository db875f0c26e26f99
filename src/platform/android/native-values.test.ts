import { describe, expect, it } from "vitest";
import { cacheFileName, fileChooserModeOf, javaColourInt } from "./native-values.js";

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

describe("cacheFileName", () => {
  const cases: [string | undefined, boolean, string][] = [
    ["holiday photo.png", true, "u1-holiday photo.jpg"],
    ["holiday photo.png", false, "u1-holiday photo.png"],
    ["café.JPEG", true, "u1-café.jpg"],
    ["no-extension", true, "u1-no-extension.jpg"],
    ["a.b.c.webp", true, "u1-a.b.c.jpg"],
    ["../../etc/passwd", false, "u1-_.._etc_passwd"],
    ["dir\\name.gif", false, "u1-dir_name.gif"],
    [".hidden", false, "u1-hidden"],
    [".png", true, "u1-png.jpg"],
    ["", false, "u1-image"],
    [undefined, true, "u1-image.jpg"],
    ["line\nbreak.png", false, "u1-line_break.png"],
  ];
  it.each(cases)("%j (jpeg %s)", (name, jpeg, expected) => {
    expect(cacheFileName(name, jpeg, "u1")).toBe(expected);
  });
});
