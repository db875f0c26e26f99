// Every icon the app needs, made from the site owner's one source image with sharp: the launcher
// icons in each density, the adaptive icon's layers, the store icon and the desktop icon.

import { existsSync } from "node:fs";
import sharp, { type Metadata, type Sharp } from "sharp";
import { AppConfigError, DESKTOP_ICON_FILE } from "../../src/app-config.js";

/** The smallest side a raster source may have: the store icon's. */
export const MIN_ICON_PX = 512;

/** Launcher icons by density folder: 48 dp. */
export const LAUNCHER_PX: Readonly<Record<string, number>> = {
  "mipmap-mdpi": 48,
  "mipmap-hdpi": 72,
  "mipmap-xhdpi": 96,
  "mipmap-xxhdpi": 144,
  "mipmap-xxxhdpi": 192,
};

/** An adaptive icon's layer is 108 dp; its artwork sits in the 66 dp safe zone at its centre. */
export const LAYER_DP = 108;
export const SAFE_ZONE_DP = 66;

export const STORE_ICON_PX = 512;
export const DESKTOP_ICON_PX = 256;

/** The source image rasterised once, large enough for the largest output. */
const MASTER_PX = 1024;

const PNG_OPTIONS = { compressionLevel: 9, adaptiveFiltering: false } as const;

/** The source as a square RGBA master, after the checks that it can be the app's icon. */
export async function loadIcon(file: string, shownAs: string): Promise<Sharp> {
  if (!existsSync(file)) throw new AppConfigError("icon", `"${shownAs}" does not exist`);
  let metadata: Metadata;
  try {
    metadata = await sharp(file).metadata();
  } catch {
    throw new AppConfigError("icon", `"${shownAs}" is not an image`);
  }
  const { format, width, height } = metadata;
  if (format !== "png" && format !== "svg") {
    throw new AppConfigError("icon", `"${shownAs}" is ${format}, not a PNG or SVG image`);
  }
  if (width !== height) {
    throw new AppConfigError("icon", `"${shownAs}" is ${width} × ${height} px, not square`);
  }
  // An SVG is drawn at whatever size is asked; a PNG must bring the pixels itself.
  if (format === "png" && width < MIN_ICON_PX) {
    throw new AppConfigError(
      "icon",
      `"${shownAs}" is ${width} px wide; it needs at least ${MIN_ICON_PX} px`,
    );
  }
  const source =
    format === "svg" ? sharp(file, { density: (72 * MASTER_PX) / width }) : sharp(file);
  const master = await source
    .ensureAlpha()
    .resize(MASTER_PX, MASTER_PX, { kernel: "lanczos3" })
    .png()
    .toBuffer();
  return sharp(master);
}

async function resized(master: Sharp, px: number): Promise<Buffer> {
  return master.clone().resize(px, px, { kernel: "lanczos3" }).png(PNG_OPTIONS).toBuffer();
}

/** The artwork at the centre of a transparent layer, within the safe zone. */
async function onLayer(artwork: Buffer, layerPx: number): Promise<Buffer> {
  const art = Math.round((layerPx * SAFE_ZONE_DP) / LAYER_DP);
  const offset = Math.floor((layerPx - art) / 2);
  const scaled = await sharp(artwork).resize(art, art, { kernel: "lanczos3" }).png().toBuffer();
  return sharp({
    create: {
      width: layerPx,
      height: layerPx,
      channels: 4,
      background: { r: 0, g: 0, b: 0, alpha: 0 },
    },
  })
    .composite([{ input: scaled, left: offset, top: offset }])
    .png(PNG_OPTIONS)
    .toBuffer();
}

/**
 * The themed-icon layer: one colour, the shape in its alpha. The background is white, so what
 * draws the icon is its ink, how far each pixel is from white; a source drawn in white alone
 * has no ink, and then its own alpha is the shape.
 */
export async function monochrome(master: Sharp): Promise<Buffer> {
  const { data, info } = await master.clone().raw().toBuffer({ resolveWithObject: true });
  const out = Buffer.alloc(data.length);
  let ink = 0;
  for (let i = 0; i < data.length; i += 4) {
    const [r, g, b, a] = [data[i] ?? 0, data[i + 1] ?? 0, data[i + 2] ?? 0, data[i + 3] ?? 0];
    const luminance = (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
    const value = Math.round(a * (1 - luminance));
    out[i + 3] = value;
    ink += value;
  }
  const inkless = ink < 0.01 * 255 * info.width * info.height;
  for (let i = 0; i < data.length; i += 4) {
    out[i] = out[i + 1] = out[i + 2] = 255;
    if (inkless) out[i + 3] = data[i + 3] ?? 0;
  }
  return sharp(out, { raw: { width: info.width, height: info.height, channels: 4 } })
    .png(PNG_OPTIONS)
    .toBuffer();
}

/** Density folder → px of a 108 dp layer there. */
export function layerPx(folder: string): number {
  return ((LAUNCHER_PX[folder] ?? 0) * LAYER_DP) / 48;
}

/** Every icon file, by its path under the project. */
export async function iconFiles(master: Sharp): Promise<Map<string, Buffer>> {
  const res = "App_Resources/Android/src/main/res";
  const files = new Map<string, Buffer>();
  const artwork = await master.clone().png().toBuffer();
  for (const [folder, px] of Object.entries(LAUNCHER_PX)) {
    files.set(`${res}/${folder}/ic_launcher.png`, await resized(master, px));
    const foreground = await onLayer(artwork, layerPx(folder));
    files.set(`${res}/${folder}/ic_launcher_foreground.png`, foreground);
    // Made from the layer itself, so its every pixel is exactly white.
    files.set(`${res}/${folder}/ic_launcher_monochrome.png`, await monochrome(sharp(foreground)));
  }
  // Google Play's listing icon: a full square; Play applies its own mask.
  files.set(
    "App_Resources/Android/src/main/ic_launcher-playstore.png",
    await master
      .clone()
      .resize(STORE_ICON_PX, STORE_ICON_PX, { kernel: "lanczos3" })
      .flatten({ background: "#ffffff" })
      .ensureAlpha()
      .png(PNG_OPTIONS)
      .toBuffer(),
  );
  files.set(DESKTOP_ICON_FILE, await resized(master, DESKTOP_ICON_PX));
  return files;
}
