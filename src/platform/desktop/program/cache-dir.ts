import os from "node:os";
import path from "node:path";

/**
 * Where the desktop app and its tools keep what lasts between runs and can be made again: the
 * local certificate authority, the code cache, the stand-in programs Chromium runs.
 */
export function cacheDir(): string {
  const base = process.env["XDG_CACHE_HOME"] ?? path.join(os.homedir(), ".cache");
  return path.join(base, "velorin-webview-app");
}
