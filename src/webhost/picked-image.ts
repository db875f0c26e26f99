// The rule for the copy of a picked image that a file input is given, the same on every runtime:
// every image the platform can decode is re-encoded as JPEG at the pick request's quality,
// upright by its orientation, at a size within the pixel budget; anything else is handed on as
// it is. A runtime reads the image's header, asks `pickedImageCopy`, and carries the answer out.

import type { ImagePickRequest } from "../platform/image-picker.js";

/** Decoders give 4-byte pixels (Android's ARGB_8888, libvips' RGBA). */
export const BYTES_PER_PIXEL = 4;

/**
 * Images held at once while a photo is made upright: the decoded one and its turned copy.
 * A runtime holds no more than this (each intermediate is released before the next is made).
 */
export const IMAGES_AT_ONCE = 2;

/** The share of the memory still free that one decode may take; the app and the web view keep the rest. */
export const MEMORY_SHARE = 0.5;

/**
 * Below this budget the app is close to running out of memory: the picked file is copied as
 * it is rather than decoded.
 */
export const MIN_DECODE_PIXELS = 1_000_000;

/**
 * The image types that are re-encoded, as their decoder names them. Any other type (SVG, TIFF,
 * icons, …), and any of these that the platform's decoder cannot read (HEIC on Android 7 and 8,
 * say, or on a desktop decoder built without HEVC), is not decodable here: handed on as it is.
 */
export const REENCODED_TYPES: ReadonlySet<string> = new Set([
  "image/jpeg",
  "image/png",
  "image/gif",
  "image/webp",
  "image/bmp",
  "image/heif",
  "image/heic",
  "image/avif",
]);

export interface MemoryState {
  /** The most the process (or, where it has no limit of its own, the machine) may hold. */
  readonly limitBytes: number;
  /** What it holds now. */
  readonly usedBytes: number;
}

/** How many pixels one decoded image may have. */
export function pixelBudget(memory: MemoryState): number {
  const free = Math.max(0, memory.limitBytes - memory.usedBytes);
  return Math.floor((free * MEMORY_SHARE) / (BYTES_PER_PIXEL * IMAGES_AT_ONCE));
}

export interface DecodePlan {
  /** The decoder's sample size: a power of two, 1 for the full image. */
  readonly sampleSize: number;
  readonly width: number;
  readonly height: number;
}

/** Past this the decoder would give a 1-pixel image anyway. */
const MAX_SAMPLE_SIZE = 1 << 16;

/**
 * The decode of a `width` × `height` image within `budget` pixels: the full image when it fits,
 * else the smallest power-of-two sample size whose result (rounded up, as decoders may) fits.
 * Undefined when the bounds are unknown or memory is too short for any decode.
 */
export function decodePlan(width: number, height: number, budget: number): DecodePlan | undefined {
  if (!(width > 0 && height > 0) || !Number.isFinite(width * height)) return undefined;
  if (budget < MIN_DECODE_PIXELS) return undefined;
  for (let sampleSize = 1; sampleSize <= MAX_SAMPLE_SIZE; sampleSize *= 2) {
    const w = Math.ceil(width / sampleSize);
    const h = Math.ceil(height / sampleSize);
    if (w * h <= budget) return { sampleSize, width: w, height: h };
  }
  return undefined;
}

/** What a runtime's decoder read from the image's header, without decoding a pixel. */
export interface ImageHeader {
  /** The type as a MIME type ("image/jpeg"); undefined when the decoder could not tell. */
  readonly type: string | undefined;
  /** The stored size, before any turn by the image's orientation; 0 or less when unknown. */
  readonly width: number;
  readonly height: number;
}

/** How the picked image is copied. */
export type PickedImageCopy =
  | {
      readonly kind: "jpeg";
      readonly quality: number;
      /** Decoded at this size (in the stored orientation), then turned upright. */
      readonly plan: DecodePlan;
    }
  | {
      readonly kind: "asItIs";
      readonly why: "no compression asked" | "not decodable" | "too little memory";
    };

export function pickedImageCopy(
  request: ImagePickRequest,
  header: ImageHeader | undefined,
  budget: number,
): PickedImageCopy {
  if (!request.allowCompression) return { kind: "asItIs", why: "no compression asked" };
  const type = header?.type?.toLowerCase();
  if (header === undefined || type === undefined || !REENCODED_TYPES.has(type)) {
    return { kind: "asItIs", why: "not decodable" };
  }
  if (!(header.width > 0 && header.height > 0)) return { kind: "asItIs", why: "not decodable" };
  const plan = decodePlan(header.width, header.height, budget);
  if (plan === undefined) return { kind: "asItIs", why: "too little memory" };
  return { kind: "jpeg", quality: request.compressionQuality, plan };
}

/**
 * The name of the picked image's copy: the picked name without anything that could leave the
 * folder, ".jpg" when it is re-encoded, and a unique prefix so that two picks of files with the
 * same name do not overwrite each other.
 */
export function copyFileName(
  displayName: string | undefined,
  jpeg: boolean,
  unique: string,
): string {
  let base = Array.from(displayName ?? "", (c) => (c < " " || c === "/" || c === "\\" ? "_" : c))
    .join("")
    .replace(/^\.+/, "");
  if (base === "") base = "image";
  if (jpeg) base = `${base.replace(/\.[^.]*$/, "") || "image"}.jpg`;
  return `${unique}-${base}`;
}

/** EXIF orientations 5 to 8 store the image turned a quarter: upright, width and height swap. */
export function uprightSize(
  width: number,
  height: number,
  orientation: number | undefined,
): { width: number; height: number } {
  return orientation !== undefined && orientation >= 5 && orientation <= 8
    ? { width: height, height: width }
    : { width, height };
}

/**
 * How an image stored with EXIF orientation `orientation` is made upright: turned clockwise by
 * `degrees`, then mirrored left to right when `mirrored`. Unknown values count as upright.
 */
export function orientationTurn(orientation: number | undefined): {
  degrees: 0 | 90 | 180 | 270;
  mirrored: boolean;
} {
  switch (orientation) {
    case 2:
      return { degrees: 0, mirrored: true };
    case 3:
      return { degrees: 180, mirrored: false };
    case 4:
      return { degrees: 180, mirrored: true };
    case 5:
      return { degrees: 90, mirrored: true };
    case 6:
      return { degrees: 90, mirrored: false };
    case 7:
      return { degrees: 270, mirrored: true };
    case 8:
      return { degrees: 270, mirrored: false };
    default:
      return { degrees: 0, mirrored: false };
  }
}
