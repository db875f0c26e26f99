// The app's name on the desktop: its window class, its data folder and the title of its window
// before a page names one. Stable across runs, so a desktop entry and a taskbar pin match it.

import os from "node:os";
import path from "node:path";

/** The window class, the desktop entry's name and the data folder's name. */
export const APP_ID = "velorin-webview-app";
export const APP_TITLE = "Velorin";

/** `$XDG_DATA_HOME/<app>`, else `~/.local/share/<app>`: what lasts between runs. */
export function appDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env["XDG_DATA_HOME"];
  const root =
    base !== undefined && path.isAbsolute(base) ? base : path.join(os.homedir(), ".local", "share");
  return path.join(root, APP_ID);
}

/** The web view's lasting profile: cookies, storage and the HTTP cache. */
export function lastingProfileDir(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(appDataDir(env), "profile");
}
