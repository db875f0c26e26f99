// Makes sure a Chromium is there for `npm start` and the end-to-end tests: as root on a system
// with apt-get it installs Debian's chromium package, saying so; otherwise it names the command.
// The same goes for the other Debian programs a tool needs (a virtual display for the window
// tests and the screenshot).

import { spawnSync } from "node:child_process";
import { findChromium } from "../../src/platform/desktop/web-view/chromium.js";

export const INSTALL_COMMAND = "sudo apt-get install chromium";

export class ChromiumMissingError extends Error {
  constructor() {
    super(`Chromium was not found. Install it with:\n  ${INSTALL_COMMAND}`);
    this.name = "ChromiumMissingError";
  }
}

export class PackageMissingError extends Error {
  constructor(packages: readonly string[]) {
    super(
      `Missing: ${packages.join(", ")}. Install with:\n  sudo apt-get install ${packages.join(" ")}`,
    );
    this.name = "PackageMissingError";
  }
}

function hasAptGet(): boolean {
  return spawnSync("sh", ["-c", "command -v apt-get"], { stdio: "ignore" }).status === 0;
}

/** Whether a program is on PATH. */
export function hasProgram(name: string): boolean {
  return spawnSync("sh", ["-c", `command -v '${name}'`], { stdio: "ignore" }).status === 0;
}

/** Whether this process may install Debian packages itself. */
export function canInstallPackages(): boolean {
  return process.getuid?.() === 0 && hasAptGet();
}

export function aptInstall(packages: readonly string[]): void {
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  // Another apt run (the system's own updates, a second tool) holds dpkg's lock for a while:
  // wait for it rather than fail at once.
  const wait = ["-o", "DPkg::Lock::Timeout=300"];
  for (const args of [["update"], ["install", "-y", "--no-install-recommends", ...packages]]) {
    const result = spawnSync("apt-get", [...wait, ...args], {
      stdio: ["ignore", "inherit", "inherit"],
      env,
    });
    if (result.status !== 0) throw new Error(`apt-get ${args.join(" ")} failed`);
  }
}

/**
 * Makes sure each program is on PATH, installing its Debian package where allowed; `programs`
 * maps a program to its package.
 */
export function ensurePrograms(
  programs: Readonly<Record<string, string>>,
  say: (line: string) => void = console.log,
): void {
  const missing = [
    ...new Set(
      Object.entries(programs)
        .filter(([program]) => !hasProgram(program))
        .map(([, pkg]) => pkg),
    ),
  ];
  if (missing.length === 0) return;
  if (!canInstallPackages()) throw new PackageMissingError(missing);
  say(`Installing Debian's ${missing.join(", ")} (apt-get install ${missing.join(" ")})…`);
  aptInstall(missing);
  const still = Object.keys(programs).filter((program) => !hasProgram(program));
  if (still.length > 0) throw new PackageMissingError(still.map((p) => programs[p] as string));
}

export function ensureChromium(say: (line: string) => void = console.log): string {
  const found = findChromium();
  if (found !== undefined) return found;
  if (!canInstallPackages()) throw new ChromiumMissingError();
  say("Chromium was not found: installing Debian's chromium package (apt-get install chromium)…");
  aptInstall(["chromium"]);
  const installed = findChromium();
  if (installed === undefined) throw new ChromiumMissingError();
  say(`Chromium installed: ${installed}`);
  return installed;
}

/** Whether a desktop portal with a file chooser answers on the session bus. */
function portalRuns(): boolean {
  if (process.env["DBUS_SESSION_BUS_ADDRESS"] === undefined || !hasProgram("gdbus")) return false;
  const asked = spawnSync(
    "gdbus",
    [
      "call",
      "--session",
      "--dest",
      "org.freedesktop.portal.Desktop",
      "--object-path",
      "/org/freedesktop/portal/desktop",
      "--method",
      "org.freedesktop.DBus.Properties.Get",
      "org.freedesktop.portal.FileChooser",
      "version",
    ],
    { stdio: "ignore", timeout: 5000 },
  );
  return asked.status === 0;
}

/**
 * Makes sure a file input has a dialog to open in an app window: the desktop portal's, zenity or
 * kdialog. Where none is there it installs Debian's zenity as root with apt-get, saying so;
 * otherwise it leaves it to the app, which says so once, at the first file input.
 */
export function ensureFileDialog(say: (line: string) => void = console.log): void {
  if (hasProgram("zenity") || hasProgram("kdialog") || portalRuns()) return;
  if (!canInstallPackages()) return;
  say("No file dialog was found: installing Debian's zenity package (apt-get install zenity)…");
  try {
    aptInstall(["zenity"]);
  } catch (error) {
    say(`zenity could not be installed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
