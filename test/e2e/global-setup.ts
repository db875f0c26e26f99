// The end-to-end tests need a Chromium: found, or installed from Debian's packages when allowed.
// They run `npm start` several at a time, each from dist/: built here once, before any of them,
// so that no two runs find it stale and build it over each other.
import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { ensureChromium } from "../../tools/ensure-chromium.js";

export default function setup(): void {
  ensureChromium();
  execFileSync(
    process.execPath,
    [fileURLToPath(new URL("../../tools/build.mjs", import.meta.url))],
    {
      stdio: "inherit",
    },
  );
}
