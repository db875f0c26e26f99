import { describe, expect, it } from "vitest";
import { IMAGE_PICK_REQUEST } from "./file-chooser.js";
import {
  copyFileName,
  decodePlan,
  orientationTurn,
  pickedImageCopy,
  pixelBudget,
  uprightSize,
  type DecodePlan,
  type ImageHeader,
  type PickedImageCopy,
} from "./picked-image.js";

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
});

describe("pickedImageCopy", () => {
  const budget = 14_680_064;
  const photo = (type: string | undefined, width = 4000, height = 3000): ImageHeader => ({
    type,
    width,
    height,
  });
  const jpeg = (plan: DecodePlan): PickedImageCopy => ({ kind: "jpeg", quality: 30, plan });
  const cases: [string, ImageHeader | undefined, number, PickedImageCopy][] = [
    [
      "a JPEG photo",
      photo("image/jpeg"),
      budget,
      jpeg({ sampleSize: 1, width: 4000, height: 3000 }),
    ],
    // Lossless and animated images become JPEGs too: the page gets one kind of file everywhere.
    [
      "a PNG drawing",
      photo("image/png", 96, 64),
      budget,
      jpeg({ sampleSize: 1, width: 96, height: 64 }),
    ],
    ["a GIF", photo("image/gif", 96, 64), budget, jpeg({ sampleSize: 1, width: 96, height: 64 })],
    ["a WebP", photo("image/webp"), budget, jpeg({ sampleSize: 1, width: 4000, height: 3000 })],
    [
      "a HEIC the decoder reads",
      photo("image/heif"),
      budget,
      jpeg({ sampleSize: 1, width: 4000, height: 3000 }),
    ],
    [
      "a type named in capitals",
      photo("IMAGE/JPEG"),
      budget,
      jpeg({ sampleSize: 1, width: 4000, height: 3000 }),
    ],
    [
      "a 50 MP photo, sampled",
      photo("image/jpeg", 8160, 6120),
      budget,
      jpeg({ sampleSize: 2, width: 4080, height: 3060 }),
    ],
    [
      "a header the decoder could not read",
      undefined,
      budget,
      { kind: "asItIs", why: "not decodable" },
    ],
    [
      "HEIC on Android 7 (no type, no size)",
      photo(undefined, -1, -1),
      budget,
      { kind: "asItIs", why: "not decodable" },
    ],
    ["an SVG", photo("image/svg+xml", 100, 100), budget, { kind: "asItIs", why: "not decodable" }],
    ["a TIFF", photo("image/tiff"), budget, { kind: "asItIs", why: "not decodable" }],
    [
      "a known type without a size",
      photo("image/png", 0, 64),
      budget,
      { kind: "asItIs", why: "not decodable" },
    ],
    [
      "too little memory",
      photo("image/jpeg"),
      999_999,
      { kind: "asItIs", why: "too little memory" },
    ],
  ];
  it.each(cases)("%s", (_name, header, pixels, expected) => {
    expect(pickedImageCopy(IMAGE_PICK_REQUEST, header, pixels)).toEqual(expected);
  });

  it("hands every image on as it is when compression is not asked", () => {
    const request = { ...IMAGE_PICK_REQUEST, allowCompression: false };
    expect(pickedImageCopy(request, photo("image/jpeg"), budget)).toEqual({
      kind: "asItIs",
      why: "no compression asked",
    });
  });
});

describe("orientationTurn", () => {
  // EXIF says, per orientation, which edge of the upright image the stored rows and columns run
  // from; so it says where each stored pixel (row r, column c of H × W) is shown upright.
  const H = 2;
  const W = 3;
  const shown: Record<number, (r: number, c: number) => [number, number]> = {
    1: (r, c) => [r, c],
    2: (r, c) => [r, W - 1 - c],
    3: (r, c) => [H - 1 - r, W - 1 - c],
    4: (r, c) => [H - 1 - r, c],
    5: (r, c) => [c, r],
    6: (r, c) => [c, H - 1 - r],
    7: (r, c) => [W - 1 - c, H - 1 - r],
    8: (r, c) => [W - 1 - c, r],
  };
  /** Where the turn puts a stored pixel: clockwise quarter turns, then the mirror. */
  function turned(r: number, c: number, degrees: number, mirrored: boolean): [number, number] {
    let [row, col, height] = [r, c, H];
    let width = W;
    for (let q = 0; q < degrees / 90; q++) {
      [row, col] = [col, height - 1 - row];
      [height, width] = [width, height];
    }
    return mirrored ? [row, width - 1 - col] : [row, col];
  }
  it.each([1, 2, 3, 4, 5, 6, 7, 8])("orientation %i shows every pixel where EXIF says", (o) => {
    const { degrees, mirrored } = orientationTurn(o);
    for (let r = 0; r < H; r++) {
      for (let c = 0; c < W; c++) expect(turned(r, c, degrees, mirrored)).toEqual(shown[o]?.(r, c));
    }
  });
  it.each([undefined, 0, 9])("orientation %s is taken as upright", (o) => {
    expect(orientationTurn(o)).toEqual({ degrees: 0, mirrored: false });
  });
});

describe("uprightSize", () => {
  it.each<[number | undefined, [number, number]]>([
    [undefined, [40, 30]],
    [1, [40, 30]],
    [3, [40, 30]],
    [5, [30, 40]],
    [6, [30, 40]],
    [8, [30, 40]],
    [9, [40, 30]],
  ])("orientation %s", (orientation, [width, height]) => {
    expect(uprightSize(40, 30, orientation)).toEqual({ width, height });
  });
});

describe("copyFileName", () => {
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
    expect(copyFileName(name, jpeg, "u1")).toBe(expected);
  });
});
