// Answers a hosted page's file input with at most one image from the device's image picker.

import { FacilityUnavailableError } from "../facilities.js";
import type { ImagePicker, ImagePickRequest } from "../platform/image-picker.js";
import { encodePathSegment, removeDotSegments } from "../net/uri.js";

/** The same request every time, whatever the file input asked for. */
export const IMAGE_PICK_REQUEST: ImagePickRequest = Object.freeze({
  kind: "image",
  allowMultiple: false,
  allowedExtensions: undefined,
  allowCompression: true,
  compressionQuality: 30,
  withData: false,
});

/** The file URI of a local path; a relative path gives the encoded relative reference alone. */
export function fileUriOfPath(path: string): string {
  const segments = path.split("/").map(encodePathSegment);
  if (path.startsWith("/")) return `file://${removeDotSegments(segments.join("/"))}`;
  // In a relative reference a colon in the first segment would read as the end of a scheme.
  segments[0] = segments[0]?.replaceAll(":", "%3A") ?? "";
  return segments.join("/");
}

/** Picks one image; cancelled, empty or pathless results give no file. A picker failure rejects. */
export async function pickImageForFileInput(picker: () => ImagePicker): Promise<readonly string[]> {
  const picked = await picker().pick(IMAGE_PICK_REQUEST);
  const first = picked?.[0];
  if (first?.path === undefined) return [];
  return [fileUriOfPath(first.path)];
}

/**
 * The file inputs of one web view page: at most one picker open at a time (a page that fires
 * twenty inputs at once gets one picker and nineteen empty answers), and a device without a
 * picker (none bound, or one that finds it has nothing to show) answers every input with nothing
 * chosen, saying so once in the debug log.
 */
export class FileInputs {
  #open = false;
  #missingLogged = false;

  constructor(
    private readonly picker: () => ImagePicker,
    private readonly log: (line: string) => void,
  ) {}

  async answer(): Promise<readonly string[]> {
    if (this.#open) return [];
    this.#open = true;
    try {
      return await pickImageForFileInput(this.picker);
    } catch (error) {
      if (!(error instanceof FacilityUnavailableError)) throw error;
      if (!this.#missingLogged) this.log(error.message);
      this.#missingLogged = true;
      return [];
    } finally {
      this.#open = false;
    }
  }
}
