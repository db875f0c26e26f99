import { mkdtempSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { IMAGE_PICK_REQUEST } from "../../../webhost/file-chooser.js";
import { DesktopImagePicker } from "./image-picker.js";

let dir: string;
let jpeg: string;
let png: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), "picker-"));
  const pixels = Buffer.from(Array.from({ length: 96 * 64 * 3 }, (_, i) => (i * 31) % 253));
  const raw = { raw: { width: 96, height: 64, channels: 3 as const } };
  jpeg = path.join(dir, "photo.jpg");
  png = path.join(dir, "drawing.png");
  await sharp(pixels, raw).jpeg({ quality: 100 }).toFile(jpeg);
  await sharp(pixels, raw).png().toFile(png);
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("the desktop image picker", () => {
  it("re-encodes a JPEG at the asked quality into a copy and keeps the original", async () => {
    const picker = new DesktopImagePicker(async () => jpeg, { line: () => undefined });
    const [picked] = (await picker.pick(IMAGE_PICK_REQUEST)) ?? [];
    expect(picked?.path).not.toBe(jpeg);
    const copy = picked?.path ?? "";
    expect(await sharp(copy).metadata()).toMatchObject({ format: "jpeg", width: 96, height: 64 });
    expect(statSync(copy).size).toBeLessThan(statSync(jpeg).size);
    picker.dispose();
    expect(() => statSync(copy)).toThrow();
    expect(statSync(jpeg).size).toBeGreaterThan(0);
  });

  it.each([
    ["a lossless image, which has no quality to lower", () => png, { ...IMAGE_PICK_REQUEST }],
    [
      "any image when compression is not allowed",
      () => jpeg,
      { ...IMAGE_PICK_REQUEST, allowCompression: false },
    ],
  ])("hands on %s unchanged", async (_what, file, request) => {
    const picker = new DesktopImagePicker(async () => file(), { line: () => undefined });
    expect(await picker.pick(request)).toEqual([{ name: path.basename(file()), path: file() }]);
  });

  it("answers nothing when the user cancels", async () => {
    const picker = new DesktopImagePicker(async () => undefined, { line: () => undefined });
    expect(await picker.pick(IMAGE_PICK_REQUEST)).toBeUndefined();
  });

  it.each([
    ["no file dialog is available", undefined],
    ["the dialog fails", async (): Promise<string> => Promise.reject(new Error("dialog crashed"))],
  ])("writes one line and fails when %s", async (_what, choose) => {
    const lines: string[] = [];
    const picker = new DesktopImagePicker(choose, { line: (l) => lines.push(l) });
    await expect(picker.pick(IMAGE_PICK_REQUEST)).rejects.toThrow();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^The image picker failed: /);
  });
});
