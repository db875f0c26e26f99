// The end-to-end tests need a Chromium: found, or installed from Debian's packages when allowed.
// They run `npm start` several at a time, each from dist/: built here once, before any of them,
// so that no two runs find it stale and build it over each other. The window tests' X programs
// are installed here too, once: two test files installing them at the same time would find
// dpkg locked by the other.
import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import {
  canInstallPackages,
  ensureChromium,
  ensurePrograms,
} from "../../tools/desktop/ensure-chromium.js";
import { X_PROGRAMS } from "../../tools/desktop/virtual-display.js";

export default function setup(): void {
  ensureChromium();
  if (canInstallPackages()) ensurePrograms(X_PROGRAMS);
  execFileSync(
    process.execPath,
    [fileURLToPath(new URL("../../tools/desktop/build.mjs", import.meta.url))],
    {
      stdio: "inherit",
    },
  );
}
