// `npm run brand`: makes the app the site owner's from app.config.json. It writes the Android
// strings, application id, version and icons, the store icon and the desktop icon; everything is
// made and checked first, then written through a staging folder, so a bad file changes nothing.
// Files that already hold what would be written are left alone: a second run writes nothing.

import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import {
  APP_CONFIG_FILE,
  AppConfigError,
  readAppConfig,
  type AppConfig,
} from "../../src/app-config.js";
import { iconFiles, loadIcon } from "./icons.js";

const RES = "App_Resources/Android/src/main/res";

/** Text for an Android string resource: XML's escapes and aapt's own (quotes, \, a leading @ or ?). */
export function androidStringText(text: string): string {
  return text
    .replace(/\\/g, "\\\\")
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/'/g, "\\'")
    .replace(/"/g, '\\"')
    .replace(/^([@?])/, "\\$1");
}

export function stringsXml(config: AppConfig): string {
  const name = androidStringText(config.name);
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by \`npm run brand\` from app.config.json: change the name there. -->
<resources>
    <string name="app_name">${name}</string>
    <string name="title_activity_kimera">${name}</string>
</resources>
`;
}

export const ADAPTIVE_ICON_XML = `<?xml version="1.0" encoding="utf-8"?>
<!--
  Written by \`npm run brand\`. Android 8+ draws the launcher icon from these layers, and Android 12+
  its splash screen too; Android 13+ tints the monochrome layer for themed icons.
-->
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
    <background android:drawable="@color/ic_launcher_background" />
    <foreground android:drawable="@mipmap/ic_launcher_foreground" />
    <monochrome android:drawable="@mipmap/ic_launcher_monochrome" />
</adaptive-icon>
`;

class BrandError extends Error {}

/** `text` with the one match of `pattern` given `value` in its quotes or digits. */
function replaceOne(file: string, text: string, pattern: RegExp, value: string): string {
  const matches = text.match(new RegExp(pattern.source, "gm")) ?? [];
  if (matches.length !== 1) {
    throw new BrandError(
      `${file}: expected one line like ${pattern.source}, found ${matches.length}`,
    );
  }
  return text.replace(
    new RegExp(pattern.source, "m"),
    (_all, before: string, after: string) => `${before}${value}${after}`,
  );
}

/** Every file brand writes, by its path under `root`, with its whole content. */
export async function brandFiles(
  root: string,
): Promise<{ config: AppConfig; files: Map<string, Buffer> }> {
  const configFile = path.join(root, APP_CONFIG_FILE);
  if (!existsSync(configFile)) throw new BrandError(`${APP_CONFIG_FILE} is missing in ${root}`);
  const config = readAppConfig(readFileSync(configFile, "utf8"));
  const master = await loadIcon(path.resolve(root, config.icon), config.icon);

  const files = await iconFiles(master);
  files.set(`${RES}/values/strings.xml`, Buffer.from(stringsXml(config)));
  files.set(`${RES}/mipmap-anydpi-v26/ic_launcher.xml`, Buffer.from(ADAPTIVE_ICON_XML));

  const nsConfig = "nativescript.config.ts";
  const ns = readFileSync(path.join(root, nsConfig), "utf8");
  files.set(
    nsConfig,
    Buffer.from(replaceOne(nsConfig, ns, /^(\s*id: ")[^"]*(",)$/, config.applicationId)),
  );

  const gradleFile = "App_Resources/Android/app.gradle";
  let gradle = readFileSync(path.join(root, gradleFile), "utf8");
  gradle = replaceOne(gradleFile, gradle, /^(\s*versionCode )\d+()$/, String(config.versionCode));
  gradle = replaceOne(gradleFile, gradle, /^(\s*versionName ")[^"]*(")$/, config.versionName);
  files.set(gradleFile, Buffer.from(gradle));
  return { config, files };
}

/**
 * Whether `file` already holds `content`. A PNG holds it when it is the same picture: sharp's
 * SIMD code paths and its deflate differ from one CPU to another by a level or a byte, and a
 * fresh clone elsewhere must not rewrite every icon.
 */
export async function holds(file: string, content: Buffer): Promise<boolean> {
  if (!existsSync(file)) return false;
  const present = readFileSync(file);
  if (present.equals(content)) return true;
  if (!file.endsWith(".png")) return false;
  try {
    const [a, b] = await Promise.all(
      [present, content].map((png) =>
        sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true }),
      ),
    );
    if (a === undefined || b === undefined) return false;
    if (a.info.width !== b.info.width || a.info.height !== b.info.height) return false;
    return a.data.every((level, i) => Math.abs(level - (b.data[i] ?? -9)) <= 2);
  } catch {
    return false;
  }
}

/** Writes what differs; returns those files' paths under `root`. */
export async function writeFiles(
  root: string,
  files: ReadonlyMap<string, Buffer>,
): Promise<string[]> {
  const changed: [string, Buffer][] = [];
  for (const [name, content] of files) {
    if (!(await holds(path.join(root, name), content))) changed.push([name, content]);
  }
  if (changed.length === 0) return [];
  // Staged beside the targets (the same file system), so each move is a rename.
  const staging = mkdtempSync(path.join(root, ".brand-"));
  try {
    changed.forEach(([, content], i) => writeFileSync(path.join(staging, String(i)), content));
    changed.forEach(([name], i) => {
      const target = path.join(root, name);
      mkdirSync(path.dirname(target), { recursive: true });
      renameSync(path.join(staging, String(i)), target);
    });
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
  return changed.map(([name]) => name);
}

export async function brand(root: string): Promise<{ written: string[]; config: AppConfig }> {
  const { config, files } = await brandFiles(root);
  return { written: await writeFiles(root, files), config };
}

async function main(): Promise<number> {
  const root = process.argv[2] ?? fileURLToPath(new URL("../..", import.meta.url));
  try {
    const { written, config } = await brand(root);
    const what = `${config.name} (${config.applicationId} ${config.versionName}, code ${config.versionCode})`;
    if (written.length === 0) process.stdout.write(`brand: ${what}: every file already matches\n`);
    else
      process.stdout.write(
        `brand: ${what}: wrote ${written.length} files:\n  ${written.join("\n  ")}\n`,
      );
    if (config.databaseHost === "") {
      process.stdout.write(
        `brand: no databaseHost in ${APP_CONFIG_FILE} yet: a release build stops until it names one\n`,
      );
    }
    return 0;
  } catch (error) {
    if (!(error instanceof AppConfigError || error instanceof BrandError)) throw error;
    process.stderr.write(`brand: ${error.message}\n`);
    return 1;
  }
}

if (
  process.argv[1] !== undefined &&
  fileURLToPath(import.meta.url) === path.resolve(process.argv[1])
) {
  process.exitCode = await main();
}
