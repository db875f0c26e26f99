// The image picker on the desktop: the desktop's own file dialog (zenity or kdialog), or a
// scripted chooser given by a setting; a picked JPEG or WebP is re-encoded at the asked quality.

import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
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
      const file = request.allowCompression
        ? await this.#compressed(chosen, request.compressionQuality)
        : chosen;
      return [{ name: path.basename(file), path: file }];
    } catch (error) {
      this.#log.line(imagePickerFailedLine(error));
      throw error;
    }
  }

  /** A copy re-encoded at `quality` for lossy formats; other images are handed on as they are. */
  async #compressed(file: string, quality: number): Promise<string> {
    // Loaded on the first pick: the image library costs a start time and memory it rarely uses.
    const { default: sharp } = await import("sharp");
    const image = sharp(file);
    const { format } = await image.metadata();
    if (format !== "jpeg" && format !== "webp") return file;
    this.#copies ??= mkdtempSync(path.join(os.tmpdir(), "velorin-picked-"));
    const out = path.join(this.#copies, `${Date.now()}-${path.basename(file)}`);
    await (format === "jpeg" ? image.jpeg({ quality }) : image.webp({ quality })).toFile(out);
    return out;
  }

  /** Removes the compressed copies. */
  dispose(): void {
    if (this.#copies !== undefined) rmSync(this.#copies, { recursive: true, force: true });
    this.#copies = undefined;
  }
}
