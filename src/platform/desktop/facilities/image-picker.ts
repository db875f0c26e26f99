// The image picker on the desktop: the desktop's own file dialog (the XDG desktop portal's, else
// zenity or kdialog), or a scripted chooser given by a setting; the picked image is copied as the
// shared rule says (webhost/picked-image.ts), with sharp (libvips) as the decoder.

import { execFile, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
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
import { FacilityUnavailableError } from "../../../facilities.js";
import { APP_ID } from "../program/app-identity.js";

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

/** The app window's X11 id (its class is the app's own), for dialogs to sit on; undefined if none. */
export type AppWindow = () => Promise<string | undefined>;

/** Finds the app window with xdotool where it is there (X11, or XWayland). */
export const findAppWindow: AppWindow = async () => {
  if (process.env["DISPLAY"] === undefined || !(await onPath("xdotool"))) return undefined;
  try {
    const { stdout } = await run("xdotool", ["search", "--limit", "1", "--class", APP_ID]);
    const id = stdout.trim().split("\n")[0];
    return id !== undefined && /^\d+$/.test(id) ? id : undefined;
  } catch {
    return undefined; // no such window (headless)
  }
};

/**
 * The XDG desktop portal's file chooser (org.freedesktop.portal.FileChooser.OpenFile), through
 * `gdbus`: filtered to images, modal on the app's window. The answer comes as the Response signal
 * of a request object whose path ends with a token of ours, so the signals are watched before the
 * call is made.
 */
export function portalChooser(window: AppWindow, gdbus = "gdbus"): ChooseImage {
  return async () => {
    const parent = await window().catch(() => undefined);
    const token = `velorin${process.pid}_${Date.now()}`;
    const monitor = spawn(gdbus, ["monitor", "--session", "--dest", PORTAL_NAME], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    try {
      const response = new Promise<string | undefined>((resolve, reject) => {
        let buffer = "";
        monitor.stdout.setEncoding("utf8");
        monitor.stdout.on("data", (text: string) => {
          buffer += text;
          let end;
          while ((end = buffer.indexOf("\n")) >= 0) {
            const line = buffer.slice(0, end);
            buffer = buffer.slice(end + 1);
            const answer = portalResponse(line, token);
            if (answer !== undefined) resolve(answer.uri);
          }
        });
        monitor.on("exit", () => reject(new Error("the portal's signals stopped")));
        monitor.on("error", reject);
      });
      // The monitor says nothing once it listens; a moment for it to subscribe.
      await new Promise((resolve) => setTimeout(resolve, MONITOR_START_MS));
      const options =
        `{'handle_token': <'${token}'>, 'modal': <true>, 'multiple': <false>, ` +
        `'filters': <[('Images', [(uint32 1, 'image/*')])]>}`;
      await run(
        gdbus,
        portalCall(
          "org.freedesktop.portal.FileChooser.OpenFile",
          parent === undefined ? "" : `x11:${Number(parent).toString(16)}`,
          "Choose an image",
          options,
        ),
      );
      const uri = await response;
      return uri === undefined ? undefined : fileURLToPath(uri);
    } finally {
      monitor.kill();
    }
  };
}

const PORTAL_NAME = "org.freedesktop.portal.Desktop";

/** `gdbus` arguments that call `method` of the desktop portal's object with `args`. */
function portalCall(method: string, ...args: readonly string[]): string[] {
  return [
    "call",
    "--session",
    "--dest",
    PORTAL_NAME,
    "--object-path",
    "/org/freedesktop/portal/desktop",
    "--method",
    method,
    ...args,
  ];
}
/** How long the signal watch gets to subscribe before the call. */
const MONITOR_START_MS = 200;

/** What a line of `gdbus monitor` says of our request: the chosen file's URI, or nothing chosen. */
export type PortalAnswer = { readonly uri: string | undefined };

/**
 * Reads one line of `gdbus monitor`: the answer (the chosen file's URI, none when the user
 * cancelled), or undefined for a line that is no Response of the request with this token.
 */
export function portalResponse(line: string, token: string): PortalAnswer | undefined {
  const match = /^(\S+): org\.freedesktop\.portal\.Request\.Response \(uint32 (\d+), (.*)\)$/.exec(
    line.trim(),
  );
  if (match === null || !(match[1] ?? "").endsWith(`/${token}`)) return undefined;
  if (match[2] !== "0") return { uri: undefined };
  const uri = /'uris': <\['([^']*)'/.exec(match[3] ?? "")?.[1];
  return { uri: uri?.startsWith("file://") === true ? uri : undefined };
}

/** Whether a desktop portal with a file chooser answers on the session bus. */
async function portalAnswers(gdbus = "gdbus"): Promise<boolean> {
  if (process.env["DBUS_SESSION_BUS_ADDRESS"] === undefined || !(await onPath(gdbus))) {
    return false;
  }
  try {
    const { stdout } = await run(
      gdbus,
      portalCall(
        "org.freedesktop.DBus.Properties.Get",
        "org.freedesktop.portal.FileChooser",
        "version",
      ),
      { timeout: 5000 },
    );
    return /uint32 \d+/.test(stdout);
  } catch {
    return false;
  }
}

/**
 * The desktop's file dialog for one image, tied to the app's window: the desktop portal's where
 * one runs, else zenity's, else kdialog's; undefined without a display or any of them.
 */
export async function desktopFileDialog(
  window: AppWindow = findAppWindow,
): Promise<ChooseImage | undefined> {
  if (process.env["DISPLAY"] === undefined && process.env["WAYLAND_DISPLAY"] === undefined) {
    return undefined;
  }
  const cancelled = (error: unknown): undefined => {
    // Both dialogs exit with 1 when the user cancels; anything else is a failure.
    if ((error as { code?: unknown }).code === 1) return undefined;
    throw error;
  };
  const attach = async (flag: string): Promise<string[]> => {
    const id = await window().catch(() => undefined);
    return id === undefined ? [] : [flag, id];
  };
  if (await portalAnswers()) return portalChooser(window);
  if (await onPath("zenity")) {
    return async () =>
      run("zenity", [
        "--file-selection",
        "--title=Choose an image",
        `--file-filter=Images | ${IMAGE_PATTERNS}`,
        ...(await attach("--attach")),
      ])
        .then(({ stdout }) => stdout.replace(/\n$/, "") || undefined)
        .catch(cancelled);
  }
  if (await onPath("kdialog")) {
    return async () =>
      run("kdialog", [
        ...(await attach("--attach")),
        "--getopenfilename",
        os.homedir(),
        `Images (${IMAGE_PATTERNS})`,
      ])
        .then(({ stdout }) => stdout.replace(/\n$/, "") || undefined)
        .catch(cancelled);
  }
  return undefined;
}

/** The desktop has no file dialog at all: said once, in one line, and every input gets nothing. */
export class NoFileDialogError extends FacilityUnavailableError {
  constructor() {
    super("imagePicker");
    this.message =
      "No image picker on this desktop: no desktop portal runs, and neither zenity nor kdialog is installed";
  }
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
    // Not a failure of a picker: there is none, which the file inputs say once themselves.
    if (this.#choose === undefined) throw new NoFileDialogError();
    try {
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
