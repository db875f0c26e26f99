import { errorText } from "../error-text.js";

/** What the app asks of the device's image picker. */
export interface ImagePickRequest {
  readonly kind: "image";
  readonly allowMultiple: boolean;
  readonly allowedExtensions: readonly string[] | undefined;
  readonly allowCompression: boolean;
  /** 0–100, on the picker's own scale. */
  readonly compressionQuality: number;
  /** When false only the file's location comes back, not its contents. */
  readonly withData: boolean;
}

export interface PickedFile {
  readonly name: string;
  /** The local path; may be absent. */
  readonly path: string | undefined;
}

/**
 * The device image picker. Completes with undefined when the user cancelled, else the picked
 * files. When it fails it writes one diagnostic line to the debug log itself, then rejects.
 */
export interface ImagePicker {
  pick(request: ImagePickRequest): Promise<readonly PickedFile[] | undefined>;
}

/** The one line a failing image picker writes to the debug log, the same on every runtime. */
export function imagePickerFailedLine(error: unknown): string {
  return `The image picker failed: ${errorText(error)}`;
}
