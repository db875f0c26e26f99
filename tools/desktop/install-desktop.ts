// `npm run install-desktop`: a desktop entry that starts the app on the real database
// (app.config.json's databaseHost, or --database-host H), under the app's name and with its icon,
// matched to the app's window by its class, so that the launcher and a taskbar pin show the app.
// `--uninstall` removes both files.

import { copyFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { HostArgumentError, parseDatabaseHost } from "../../src/net/database-host.js";
import { APP_CONFIG_FILE, readAppConfig } from "../../src/app-config.js";
import {
  APP_ICON,
  APP_ID,
  APP_TITLE,
  projectRoot,
} from "../../src/platform/desktop/program/app-identity.js";

export const INSTALL_USAGE = `usage: npm run install-desktop [-- --database-host H]
       npm run install-desktop -- --uninstall

Installs a desktop entry (and the app's icon) that starts the app on the database that
app.config.json names, or on H; --uninstall removes them.
`;

const REPO = fileURLToPath(new URL("../..", import.meta.url));
/** The program `npm start` runs, relative to the repository. */
const RUN_BUILT = "tools/desktop/run-built.mjs";

export interface DesktopFiles {
  readonly entry: string;
  readonly icon: string;
}

export function desktopFiles(env: NodeJS.ProcessEnv = process.env): DesktopFiles {
  const base = env["XDG_DATA_HOME"];
  const data =
    base !== undefined && path.isAbsolute(base) ? base : path.join(os.homedir(), ".local/share");
  return {
    entry: path.join(data, "applications", `${APP_ID}.desktop`),
    icon: path.join(data, "icons/hicolor/256x256/apps", `${APP_ID}.png`),
  };
}

/** One argument of an Exec line, quoted as the desktop entry format asks. */
export function execArgument(text: string): string {
  const quoted = /[\s"'\\`$<>|&;*?#()~]/.test(text) || text === "";
  const escaped = text.replace(/[\\"`$]/g, (c) => `\\${c}`).replace(/%/g, "%%");
  // In the file's string syntax a backslash is itself escaped once more.
  return quoted ? `"${escaped.replace(/\\/g, "\\\\")}"` : escaped;
}

/**
 * The entry runs the launcher as `npm start` does, without npm: Node by its full path, so it works
 * from a desktop session whose PATH lacks it, and npm's own start-up (a tenth of a second) is not
 * paid at every start. The build check of `npm start` stays: run-built rebuilds a stale dist/.
 */
export function desktopEntry(
  databaseHost: string,
  node = process.execPath,
  name = APP_TITLE,
): string {
  const exec = [node, path.join(REPO, RUN_BUILT), "start", "--database-host", databaseHost]
    .map(execArgument)
    .join(" ");
  return `[Desktop Entry]
Type=Application
Name=${name.replace(/\\/g, "\\\\")}
Comment=The site the launch configuration names, in a window of its own
Exec=${exec}
Path=${REPO}
Icon=${APP_ID}
StartupWMClass=${APP_ID}
Categories=Network;
Terminal=false
`;
}

export function install(databaseHost: string, files: DesktopFiles): void {
  mkdirSync(path.dirname(files.entry), { recursive: true });
  mkdirSync(path.dirname(files.icon), { recursive: true });
  copyFileSync(APP_ICON, files.icon);
  writeFileSync(files.entry, desktopEntry(databaseHost));
}

export function uninstall(files: DesktopFiles): void {
  rmSync(files.entry, { force: true });
  rmSync(files.icon, { force: true });
}

function main(): number {
  let values: { "database-host"?: string | undefined; uninstall?: boolean | undefined };
  try {
    ({ values } = parseArgs({
      options: { "database-host": { type: "string" }, uninstall: { type: "boolean" } },
    }));
  } catch {
    process.stderr.write(`install-desktop: unknown or incomplete option\n\n${INSTALL_USAGE}`);
    return 2;
  }
  const files = desktopFiles();
  if (values.uninstall === true) {
    uninstall(files);
    process.stdout.write(`Removed ${files.entry} and ${files.icon}\n`);
    return 0;
  }
  const given = values["database-host"];
  let host: string;
  try {
    const configured = readAppConfig(
      readFileSync(path.join(projectRoot(), APP_CONFIG_FILE), "utf8"),
    ).databaseHost;
    if (given === undefined && configured === "") {
      throw new HostArgumentError(
        `--database-host is required while ${APP_CONFIG_FILE} names no databaseHost`,
      );
    }
    host = given === undefined ? configured : parseDatabaseHost(given, "--database-host");
  } catch (error) {
    if (!(error instanceof HostArgumentError)) throw error;
    process.stderr.write(`install-desktop: ${error.message}\n\n${INSTALL_USAGE}`);
    return 2;
  }
  install(host, files);
  process.stdout.write(`Installed ${files.entry} (starts the app on ${host}) and ${files.icon}\n`);
  return 0;
}

if (
  process.argv[1] !== undefined &&
  fileURLToPath(import.meta.url) === path.resolve(process.argv[1])
) {
  process.exit(main());
}
