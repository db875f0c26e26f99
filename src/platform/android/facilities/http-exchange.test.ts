import { describe, expect, it } from "vitest";
import { bytesAsText, textAsBytes } from "./http-exchange.js";

describe("the body's round trip through the worker's message", () => {
  it.each<[string, number[]]>([
    ["empty", []],
    ["every byte value", Array.from({ length: 256 }, (_, i) => i)],
    ["signed Java bytes", [-1, -128, 127, 0]],
    ["longer than one slice", Array.from({ length: 20_000 }, (_, i) => (i * 7) % 256)],
  ])("%s", (_name, bytes) => {
    const unsigned = bytes.map((b) => b & 0xff);
    expect([...textAsBytes(bytesAsText(bytes))]).toEqual(unsigned);
  });
});
