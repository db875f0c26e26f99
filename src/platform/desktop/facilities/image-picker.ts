// The image picker on the desktop: the desktop's own file dialog (zenity or kdialog), or a
// scripted chooser given by a setting; the picked image is copied as the shared rule says
// (webhost/picked-image.ts), with sharp (libvips) as the decoder.

import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import {
  copyFileName,
  pickedImageCopy,
  pixelBudget,
  uprightSize,
  type ImageHeader,
} from "../../../webhost/picked-image.js";
import type { DebugLog } from "../../debug-log.js";
import {
  imagePickerFailedLine,
  type ImagePicker,
  type ImagePickRequest,
  type PickedFile,
} from "../../image-picker.js";

const run = promisify(execFile);

/** Lets the user choose one image file: its path, or undefined when cancelled. */
export type ChooseImage = () => Promise<string | undefined>;

const IMAGE_PATTERNS = "*.png *.jpg *.jpeg *.gif *.webp *.bmp *.avif *.heic *.tif *.tiff";

async function onPath(program: string): Promise<boolean> {
  try {
    await run("sh", ["-c", `command -v ${program}`]);
    return true;
  } catch {
    return false;
  }
}

/** A chooser backed by the desktop's file dialog, when one is installed and a display is there. */
export async function desktopFileDialog(): Promise<ChooseImage | undefined> {
  if (process.env["DISPLAY"] === undefined && process.env["WAYLAND_DISPLAY"] === undefined) {
    return undefined;
  }
  const cancelled = (error: unknown): undefined => {
    // Both dialogs exit with 1 when the user cancels; anything else is a failure.
    if ((error as { code?: unknown }).code === 1) return undefined;
    throw error;
  };
  if (await onPath("zenity")) {
    return () =>
      run("zenity", [
        "--file-selection",
        "--title=Choose an image",
        `--file-filter=Images | ${IMAGE_PATTERNS}`,
      ])
        .then(({ stdout }) => stdout.replace(/\n$/, "") || undefined)
        .catch(cancelled);
  }
  if (await onPath("kdialog")) {
    return () =>
      run("kdialog", ["--getopenfilename", os.homedir(), `Images (${IMAGE_PATTERNS})`])
        .then(({ stdout }) => stdout.replace(/\n$/, "") || undefined)
        .catch(cancelled);
  }
  return undefined;
}

export class DesktopImagePicker implements ImagePicker {
  readonly #choose: ChooseImage | undefined;
  readonly #log: DebugLog;
  #copies: string | undefined;
  #picks = 0;

  constructor(choose: ChooseImage | undefined, log: DebugLog) {
    this.#choose = choose;
    this.#log = log;
  }

  async pick(request: ImagePickRequest): Promise<readonly PickedFile[] | undefined> {
    try {
      if (this.#choose === undefined) {
        throw new Error("no file dialog is available (install zenity or kdialog)");
      }
      const chosen = await this.#choose();
      if (chosen === undefined) return undefined;
      const file = request.allowCompression ? await this.#compressed(chosen, request) : chosen;
      return [{ name: path.basename(file), path: file }];
    } catch (error) {
      this.#log.line(imagePickerFailedLine(error));
      throw error;
    }
  }

  /** The copy the shared rule asks for, or the picked file itself where it is handed on as it is. */
  async #compressed(file: string, request: ImagePickRequest): Promise<string> {
    // Loaded on the first pick: the image library costs a start time and memory it rarely uses.
    const { default: sharp } = await import("sharp");
    let header: ImageHeader | undefined;
    let orientation: number | undefined;
    try {
      const metadata = await sharp(file).metadata();
      header = { type: mimeTypeOf(metadata), width: metadata.width, height: metadata.height };
      orientation = metadata.orientation;
    } catch {
      header = undefined; // no image sharp can read
    }
    const memory = { limitBytes: os.totalmem(), usedBytes: os.totalmem() - os.freemem() };
    const copy = pickedImageCopy(request, header, pixelBudget(memory));
    if (copy.kind === "asItIs") return file;
    this.#copies ??= mkdtempSync(path.join(os.tmpdir(), "velorin-picked-"));
    const name = copyFileName(path.basename(file), true, `${Date.now()}-${this.#picks++}`);
    const out = path.join(this.#copies, name);
    // Turned upright first; the size asked is the upright one.
    let image = sharp(file).rotate();
    if (copy.plan.sampleSize > 1) {
      const { width, height } = uprightSize(copy.plan.width, copy.plan.height, orientation);
      image = image.resize(width, height, { fit: "fill" });
    }
    try {
      await image.jpeg({ quality: copy.quality }).toFile(out);
    } catch {
      // A header sharp reads but pixels it cannot (HEVC without its decoder): not decodable.
      return file;
    }
    return out;
  }

  /** Removes the compressed copies. */
  dispose(): void {
    if (this.#copies !== undefined) rmSync(this.#copies, { recursive: true, force: true });
    this.#copies = undefined;
  }
}

/** sharp's name of a format as a MIME type; it reads AVIF as HEIF compressed with AV1. */
function mimeTypeOf(metadata: { format?: string; compression?: string }): string | undefined {
  switch (metadata.format) {
    case undefined:
      return undefined;
    case "heif":
      return metadata.compression === "av1" ? "image/avif" : "image/heif";
    case "svg":
      return "image/svg+xml";
    default:
      return `image/${metadata.format}`;
  }
}
