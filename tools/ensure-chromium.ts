// Makes sure a Chromium is there for `npm start` and the end-to-end tests: as root on a system
// with apt-get it installs Debian's chromium package, saying so; otherwise it names the command.

import { spawnSync } from "node:child_process";
import { findChromium } from "../src/platform/desktop/chromium.js";

export const INSTALL_COMMAND = "sudo apt-get install chromium";

export class ChromiumMissingError extends Error {
  constructor() {
    super(`Chromium was not found. Install it with:\n  ${INSTALL_COMMAND}`);
    this.name = "ChromiumMissingError";
  }
}

function hasAptGet(): boolean {
  return spawnSync("sh", ["-c", "command -v apt-get"], { stdio: "ignore" }).status === 0;
}

export function ensureChromium(say: (line: string) => void = console.log): string {
  const found = findChromium();
  if (found !== undefined) return found;
  if (process.getuid?.() !== 0 || !hasAptGet()) throw new ChromiumMissingError();
  say("Chromium was not found: installing Debian's chromium package (apt-get install chromium)…");
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  for (const args of [["update"], ["install", "-y", "--no-install-recommends", "chromium"]]) {
    const result = spawnSync("apt-get", args, { stdio: ["ignore", "inherit", "inherit"], env });
    if (result.status !== 0) throw new Error(`apt-get ${args.join(" ")} failed`);
  }
  const installed = findChromium();
  if (installed === undefined) throw new ChromiumMissingError();
  say(`Chromium installed: ${installed}`);
  return installed;
}
