import { describe, expect, it } from "vitest";
import { iconProperty } from "./window-icon.js";

/** The property's 32-bit items, as the X server reads them from a little-endian client. */
const items = (property: Buffer): number[] =>
  Array.from({ length: property.length / 4 }, (_, i) => property.readUInt32LE(i * 4));

describe("the window icon's property value", () => {
  it("gives each picture's size, then its pixels as ARGB, not premultiplied, by rows", () => {
    const rgba = Buffer.from([
      // a half-transparent red, then an opaque blue-green
      0xff, 0x00, 0x00, 0x80, 0x00, 0x80, 0xff, 0xff,
    ]);
    const small = { width: 1, height: 1, rgba: Buffer.from([0x01, 0x02, 0x03, 0x04]) };
    expect(items(iconProperty([{ width: 2, height: 1, rgba }, small]))).toEqual([
      2, 1, 0x80ff0000, 0xff0080ff, 1, 1, 0x04010203,
    ]);
  });

  it("refuses pixels that do not fill the picture", () => {
    expect(() => iconProperty([{ width: 2, height: 2, rgba: Buffer.alloc(12) }])).toThrow(
      /2 x 2 needs 16 bytes/,
    );
  });
});
