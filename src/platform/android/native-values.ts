// Small translations between the app's plain values and what Android's APIs take.

import type { FileChooserRequest } from "../web-view.js";

/** An ARGB colour as Java's signed 32-bit int (0xFF333332 is negative in Java). */
export function javaColourInt(argb: number): number {
  return argb | 0;
}

// WebChromeClient.FileChooserParams modes; 2 (open a folder) is not public and not answered.
const FILE_CHOOSER_MODES: ReadonlyMap<number, FileChooserRequest["mode"]> = new Map([
  [0, "open"],
  [1, "openMultiple"],
  [3, "save"],
]);

/** The request's mode, or undefined for a mode the web view answers with an error itself. */
export function fileChooserModeOf(androidMode: number): FileChooserRequest["mode"] | undefined {
  return FILE_CHOOSER_MODES.get(androidMode);
}
