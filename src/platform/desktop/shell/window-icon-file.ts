// Built as dist/window-icon.js and run by the build (tools/desktop/build.mjs): the window icon's
// property value, made once from the desktop icon into the file the app reads at a windowed
// start. The app's process so never loads the image library, which stays about 22 MiB resident
// once it has resized a picture. Prints the icon's path, for the build's staleness check.

import { writeFileSync } from "node:fs";
import process from "node:process";
import sharp from "sharp";
import { APP_ICON } from "../program/app-identity.js";
import { ICON_SIZES, iconProperty, type IconImage } from "./window-icon.js";

/** The icon file at each of ICON_SIZES. */
async function iconImages(file: string): Promise<IconImage[]> {
  return Promise.all(
    ICON_SIZES.map(async (size) => {
      const { data, info } = await sharp(file)
        .resize(size, size, { fit: "contain", background: { r: 0, g: 0, b: 0, alpha: 0 } })
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      return { width: info.width, height: info.height, rgba: data };
    }),
  );
}

const out = process.argv[2];
if (out === undefined) throw new Error("usage: window-icon <output file>");
writeFileSync(out, iconProperty(await iconImages(APP_ICON)));
process.stdout.write(APP_ICON);
