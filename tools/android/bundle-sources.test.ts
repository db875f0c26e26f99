import { describe, expect, it } from "vitest";
import { bytesBySource, decodeSegment } from "./bundle-sources.js";

describe("decodeSegment", () => {
  it.each([
    ["A", [0]],
    ["C", [1]],
    ["D", [-1]],
    ["gB", [16]],
    ["hB", [-16]],
    ["AAAA", [0, 0, 0, 0]],
    ["ECAA", [2, 1, 0, 0]],
    ["/D", [-63]],
    ["+/D", [2047]],
  ])("%s", (segment, values) => {
    expect(decodeSegment(segment)).toEqual(values);
  });

  it("refuses a character that is no base64 digit", () => {
    expect(() => decodeSegment("A*")).toThrow("not a base64 digit");
  });
});

describe("bytesBySource", () => {
  it.each([
    // x from column 0, y from 2, nothing from 3 on.
    ["abcdef", "AAAA,ECAA,C", { 0: 2, 1: 1, [-1]: 3 }],
    // The source index runs on across lines; a line's columns start again at 0.
    ["ab\ncd", "AAAA;ACAA", { 0: 2, 1: 2, [-1]: 0 }],
    // Bytes, not characters.
    ["é…", "AAAA", { 0: 5, [-1]: 0 }],
  ])("%j with %s", (code, mappings, expected) => {
    const sizes = bytesBySource(code, { sources: ["x", "y"], mappings });
    expect(Object.fromEntries(sizes)).toEqual(expected);
  });
});
