// The rules behind the picked image's copy: how many pixels a decode may hold, the sample size
// that keeps a large photo within that, and which older copies go.

/** BitmapFactory decodes photos to ARGB_8888. */
export const BYTES_PER_PIXEL = 4;

/**
 * Bitmaps alive at once while a photo is made upright: the decoded one and its rotated (or
 * exactly scaled) copy.
 */
export const BITMAPS_AT_ONCE = 2;

/** The share of the memory still free that one decode may take; the app and the web view keep the rest. */
export const MEMORY_SHARE = 0.5;

export interface MemoryState {
  /** The heap limit (Runtime.maxMemory()). */
  readonly limitBytes: number;
  /** What the heap holds now (totalMemory() − freeMemory()). */
  readonly usedBytes: number;
}

/** How many pixels one decoded bitmap may have. */
export function pixelBudget(memory: MemoryState): number {
  const free = Math.max(0, memory.limitBytes - memory.usedBytes);
  return Math.floor((free * MEMORY_SHARE) / (BYTES_PER_PIXEL * BITMAPS_AT_ONCE));
}

export interface DecodePlan {
  /** BitmapFactory's inSampleSize: a power of two, 1 for the full image. */
  readonly sampleSize: number;
  readonly width: number;
  readonly height: number;
}

/** Past this the decoder would give a 1-pixel image anyway. */
const MAX_SAMPLE_SIZE = 1 << 16;

/**
 * Below this budget the app is close to running out of memory: the picked file is copied as
 * it is rather than decoded. It also keeps sampled sizes large enough for the decoder's own
 * sample-size choice to agree with the plan's.
 */
export const MIN_DECODE_PIXELS = 1_000_000;

/**
 * The decode of a `width` × `height` image within `budget` pixels: the full image when it fits,
 * else the smallest power-of-two sample size whose result (rounded up, as decoders may) fits.
 * Undefined when the bounds are unknown (the decoder could not read the format) or memory is
 * too short for any decode.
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

/**
 * Copies of picked images are named `<start>-<pick>-<index>-<name>`. Those of earlier starts
 * are no longer held by any page and can go; this start's may still be read by the page that
 * was handed them.
 */
export function staleCopies(names: readonly string[], start: string): string[] {
  return names.filter((name) => !name.startsWith(`${start}-`));
}
