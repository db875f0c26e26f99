import os from "node:os";
import path from "node:path";

/** Where the developer tools keep what lasts between runs (the local certificate authority). */
export function cacheDir(): string {
  const base = process.env["XDG_CACHE_HOME"] ?? path.join(os.homedir(), ".cache");
  return path.join(base, "velorin-webview-app");
}
