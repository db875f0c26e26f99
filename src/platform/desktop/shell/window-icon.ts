// The app window's own icon, set on the window itself (`_NET_WM_ICON`), so that every window
// manager and taskbar shows it, not only those that match windows to desktop entries by class.
// Chromium sets the property from the page's favicon (its grey globe while there is none) and
// again whenever that changes: the app puts its own back each time, over a connection of its own
// to the X server (the x11 package: a client in plain JavaScript, no native build and no X
// program that a desktop may lack).

import { readFile } from "node:fs/promises";
import type { XClient } from "x11";
import { unawaited } from "../../../facilities.js";

/** An icon picture: its size and its pixels, 4 bytes each, red, green, blue, alpha, by rows. */
export interface IconImage {
  readonly width: number;
  readonly height: number;
  readonly rgba: Buffer;
}

/** The sizes a window manager picks from: a title bar's, a taskbar's, a switcher's. */
export const ICON_SIZES = [16, 32, 48, 64, 128] as const;

/**
 * The value of `_NET_WM_ICON`: for each picture its width and height, then its pixels as
 * 32-bit ARGB cardinals (not premultiplied), by rows; here as the X protocol's 32-bit items in
 * the client's byte order, little-endian.
 */
export function iconProperty(images: readonly IconImage[]): Buffer {
  const items = images.reduce((sum, image) => sum + 2 + image.width * image.height, 0);
  const out = Buffer.alloc(items * 4);
  let at = 0;
  const put = (value: number): void => {
    out.writeUInt32LE(value >>> 0, at);
    at += 4;
  };
  for (const { width, height, rgba } of images) {
    if (rgba.length !== width * height * 4) {
      throw new Error(`an icon of ${width} x ${height} needs ${width * height * 4} bytes`);
    }
    put(width);
    put(height);
    for (let i = 0; i < rgba.length; i += 4) {
      const [r, g, b, a] = [rgba[i] ?? 0, rgba[i + 1] ?? 0, rgba[i + 2] ?? 0, rgba[i + 3] ?? 0];
      put(((a << 24) | (r << 16) | (g << 8) | b) >>> 0);
    }
  }
  return out;
}

function call<T>(request: (done: (error: Error | null, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    request((error, value) =>
      error !== null && error !== undefined ? reject(error) : resolve(value),
    );
  });
}

/** How long the app waits for its browser's windows to appear, and how often it looks. */
const FIND_WINDOWS_MS = 30_000;
const LOOK_AGAIN_MS = 100;

export interface WindowIconOptions {
  /** The X display, `:N`. */
  readonly display: string;
  /** The browser's process: its windows say so in `_NET_WM_PID`. */
  readonly pid: number;
  /** The windows' class (the second part of `WM_CLASS`). */
  readonly windowClass: string;
  /** The file with the icon's property value, as the build makes it (window-icon-file.ts). */
  readonly icon: string;
}

export interface WindowIcon {
  /** The windows it keeps the icon on. */
  readonly windows: readonly number[];
  close(): void;
}

/**
 * Sets the icon on the browser's windows of that class, as soon as they are there, and puts it
 * back whenever something else changes it. Fails when there is no X server to talk to or no such
 * window comes.
 */
export async function keepWindowIcon(options: WindowIconOptions): Promise<WindowIcon> {
  const [icon, { createClient, eventMask }] = await Promise.all([
    readFile(options.icon),
    import("x11"),
  ]);
  const display = await new Promise<{ client: XClient; root: number }>((resolve, reject) => {
    createClient({ display: options.display }, (error, opened) => {
      const root = opened?.screen[0]?.root;
      if (error !== null && error !== undefined) reject(error);
      else if (root === undefined) reject(new Error(`no screen on ${options.display}`));
      else resolve({ client: opened.client, root });
    }).on("error", () => undefined); // a failed request: the window may be gone meanwhile
  });
  const { client, root } = display;
  try {
    const [iconAtom, pidAtom] = await Promise.all([
      call<number>((done) => client.InternAtom(false, "_NET_WM_ICON", done)),
      call<number>((done) => client.InternAtom(false, "_NET_WM_PID", done)),
    ]);
    const CARDINAL = 6;
    const STRING = 31;
    const WM_CLASS = 67;

    const property = (window: number, atom: number, type: number, longs: number): Promise<Buffer> =>
      call<{ data: Buffer }>((done) =>
        client.GetProperty(0, window, atom, type, 0, longs, done),
      ).then(
        (got) => got.data,
        () => Buffer.alloc(0), // gone meanwhile
      );
    const isOurs = async (window: number): Promise<boolean> => {
      const [pid, windowClass] = await Promise.all([
        property(window, pidAtom, CARDINAL, 1),
        // Its instance part is named after the window's first address, the splash document's:
        // hundreds of bytes before the class.
        property(window, WM_CLASS, STRING, 1024),
      ]);
      const [, className] = windowClass.toString("latin1").split("\0");
      return (
        pid.length === 4 && pid.readUInt32LE(0) === options.pid && className === options.windowClass
      );
    };
    // Client windows sit below the root, or one level lower inside a window manager's frame.
    const children = (window: number): Promise<readonly number[]> =>
      call<{ children: readonly number[] }>((done) => client.QueryTree(window, done)).then(
        (tree) => tree.children,
        () => [],
      );
    const find = async (): Promise<number[]> => {
      const top = await children(root);
      const candidates = [...top, ...(await Promise.all(top.map(children))).flat()];
      const ours = await Promise.all(candidates.map(isOurs));
      return candidates.filter((_, i) => ours[i]);
    };

    const end = Date.now() + FIND_WINDOWS_MS;
    let windows = await find();
    while (windows.length === 0) {
      if (Date.now() > end) throw new Error(`no window of class ${options.windowClass} appeared`);
      await new Promise((resolve) => setTimeout(resolve, LOOK_AGAIN_MS));
      windows = await find();
    }
    const setIcon = (window: number): void =>
      client.ChangeProperty(0, window, iconAtom, CARDINAL, 32, icon);
    // Each change of the property is heard; one that is not the app's own is undone.
    client.on("event", (event) => {
      if (event.name !== "PropertyNotify" || event.atom !== iconAtom) return;
      if (!windows.includes(event.wid)) return;
      unawaited(
        property(event.wid, iconAtom, CARDINAL, icon.length / 4).then((now) => {
          if (!now.equals(icon)) setIcon(event.wid);
        }),
      );
    });
    for (const window of windows) {
      client.ChangeWindowAttributes(window, { eventMask: eventMask["PropertyChange"] ?? 0 });
      setIcon(window);
    }
    return { windows, close: () => client.terminate() };
  } catch (error) {
    client.terminate();
    throw error;
  }
}
