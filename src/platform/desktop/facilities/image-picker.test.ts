import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { IMAGE_PICK_REQUEST } from "../../../webhost/file-chooser.js";
import {
  DesktopImagePicker,
  NoFileDialogError,
  portalResponse,
  type PortalAnswer,
} from "./image-picker.js";

let dir: string;
let jpeg: string;
let png: string;
let gif: string;
let turned: string;
let svg: string;
let notAnImage: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), "picker-"));
  const pixels = Buffer.from(Array.from({ length: 96 * 64 * 3 }, (_, i) => (i * 31) % 253));
  const raw = { raw: { width: 96, height: 64, channels: 3 as const } };
  jpeg = path.join(dir, "photo.jpg");
  png = path.join(dir, "drawing.png");
  await sharp(pixels, raw).jpeg({ quality: 100 }).toFile(jpeg);
  await sharp(pixels, raw).png().toFile(png);
  gif = path.join(dir, "loop.gif");
  await sharp(pixels, raw).gif().toFile(gif);
  // Stored 96 × 64, shown turned a quarter (EXIF orientation 6), as phone cameras write it.
  turned = path.join(dir, "portrait.jpg");
  await sharp(pixels, raw).jpeg().withMetadata({ orientation: 6 }).toFile(turned);
  svg = path.join(dir, "logo.svg");
  writeFileSync(svg, '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>');
  notAnImage = path.join(dir, "broken.png");
  writeFileSync(notAnImage, "not an image at all");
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
    ["a PNG", () => png, "drawing.jpg", 96, 64],
    ["a GIF", () => gif, "loop.jpg", 96, 64],
    ["a photo stored turned, upright", () => turned, "portrait.jpg", 64, 96],
  ])("re-encodes %s as a JPEG", async (_what, file, name, width, height) => {
    const picker = new DesktopImagePicker(async () => file(), { line: () => undefined });
    const [picked] = (await picker.pick(IMAGE_PICK_REQUEST)) ?? [];
    expect(picked?.name).toMatch(new RegExp(`-${name}$`));
    const metadata = await sharp(picked?.path ?? "").metadata();
    expect(metadata).toMatchObject({ format: "jpeg", width, height });
    expect(metadata.orientation ?? 1).toBe(1);
    picker.dispose();
  });

  it.each([
    ["an SVG, which is no image the rule re-encodes", () => svg, { ...IMAGE_PICK_REQUEST }],
    ["a file no decoder reads", () => notAnImage, { ...IMAGE_PICK_REQUEST }],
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

  it("writes one line and fails when the dialog fails", async () => {
    const lines: string[] = [];
    const crash = async (): Promise<string> => Promise.reject(new Error("dialog crashed"));
    const picker = new DesktopImagePicker(crash, { line: (l) => lines.push(l) });
    await expect(picker.pick(IMAGE_PICK_REQUEST)).rejects.toThrow("dialog crashed");
    expect(lines).toEqual(["The image picker failed: dialog crashed"]);
  });

  it("with no dialog at all, is no picker: the file inputs say so, once", async () => {
    const lines: string[] = [];
    const picker = new DesktopImagePicker(undefined, { line: (l) => lines.push(l) });
    await expect(picker.pick(IMAGE_PICK_REQUEST)).rejects.toBeInstanceOf(NoFileDialogError);
    expect(lines).toEqual([]);
  });
});

describe("the desktop portal's answer", () => {
  const token = "velorin42_1";
  const path = `/org/freedesktop/portal/desktop/request/1_77/${token}`;
  it.each<[string, string, PortalAnswer | undefined]>([
    [
      "a chosen file",
      `${path}: org.freedesktop.portal.Request.Response (uint32 0, {'uris': <['file:///home/u/a%20b.png']>, 'choices': <@a(ss) []>})`,
      { uri: "file:///home/u/a%20b.png" },
    ],
    [
      "cancelled",
      `${path}: org.freedesktop.portal.Request.Response (uint32 1, @a{sv} {})`,
      { uri: undefined },
    ],
    [
      "ended otherwise",
      `${path}: org.freedesktop.portal.Request.Response (uint32 2, @a{sv} {})`,
      { uri: undefined },
    ],
    [
      "another request's answer",
      `/org/freedesktop/portal/desktop/request/1_77/other: org.freedesktop.portal.Request.Response (uint32 0, {'uris': <['file:///x.png']>})`,
      undefined,
    ],
    ["another signal", `${path}: org.freedesktop.portal.Request.Closed ()`, undefined],
    [
      "a URI that is no local file",
      `${path}: org.freedesktop.portal.Request.Response (uint32 0, {'uris': <['https://x.test/a.png']>})`,
      { uri: undefined },
    ],
  ])("%s", (_name, line, answer) => {
    expect(portalResponse(line, token)).toEqual(answer);
  });
});
