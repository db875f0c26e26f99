// The app's name on the desktop: its window class, the title of its window before a page names
// one, its icon, and its data folder. The first three come from app.config.json, the site
// owner's file, so the desktop entry, a taskbar pin and the window match the app it brands.

import { existsSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { APP_CONFIG_FILE, DESKTOP_ICON_FILE, readAppConfig } from "../../../app-config.js";

/** The project's folder: the nearest above this module with app.config.json (sources or dist/). */
export function projectRoot(from = path.dirname(fileURLToPath(import.meta.url))): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, APP_CONFIG_FILE))) return dir;
    if (path.dirname(dir) === dir) throw new Error(`no ${APP_CONFIG_FILE} above ${from}`);
  }
}

const root = projectRoot();
const config = readAppConfig(readFileSync(path.join(root, APP_CONFIG_FILE), "utf8"));

/**
 * The window class and the desktop entry's id: the application id with hyphens for its dots.
 * Chromium names an app window's saved place after its --app address (built from this id), and
 * a dot there (its settings keys are dotted paths) kept the window from coming back at its place.
 */
export const APP_ID = config.applicationId.replaceAll(".", "-");
export const APP_TITLE = config.name;
/** The desktop icon, as `npm run brand` makes it. */
export const APP_ICON = path.join(root, DESKTOP_ICON_FILE);

/**
 * The folder name of what lasts between runs: the project's own, whatever the brand, so a new
 * name or id keeps the desktop's sessions.
 */
const DATA_FOLDER = "velorin-webview-app";

/** `$XDG_DATA_HOME/<app>`, else `~/.local/share/<app>`: what lasts between runs. */
export function appDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env["XDG_DATA_HOME"];
  const root =
    base !== undefined && path.isAbsolute(base) ? base : path.join(os.homedir(), ".local", "share");
  return path.join(root, DATA_FOLDER);
}

/** The web view's lasting profile: cookies, storage and the HTTP cache. */
export function lastingProfileDir(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(appDataDir(env), "profile");
}
