// Handing a URL to another app through the desktop's own handlers (xdg-mime, xdg-open).

import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import type { LaunchMode, UrlLauncher } from "../../url-launcher.js";
import { childEnvironment } from "../program/child-environment.js";

const run = promisify(execFile);

export interface XdgCommands {
  /** The `xdg-mime` program; tests give a stand-in. */
  readonly xdgMime: string;
  /** The `xdg-open` program; tests give a stand-in. */
  readonly xdgOpen: string;
  /** Where desktop entries are looked up; the XDG data directories unless given. */
  readonly applicationDirs?: readonly string[];
}

export class NoAppError extends Error {
  constructor(url: string, why: string) {
    super(`No app takes ${url}: ${why}`);
    this.name = "NoAppError";
  }
}

/** The scheme of a URL text, lower-cased; undefined when it has none. */
export function schemeOf(url: string): string | undefined {
  return /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase();
}

/** Whether a desktop entry describes a web browser. */
export function isBrowserEntry(desktopEntry: string): boolean {
  const field = (name: string): string[] =>
    (new RegExp(`^${name}=(.*)$`, "m").exec(desktopEntry)?.[1] ?? "")
      .split(";")
      .map((s) => s.trim())
      .filter((s) => s !== "");
  return (
    field("Categories").includes("WebBrowser") ||
    field("MimeType").some((m) => m === "x-scheme-handler/http" || m === "x-scheme-handler/https")
  );
}

function applicationDirs(): string[] {
  const home = process.env["XDG_DATA_HOME"] ?? path.join(os.homedir(), ".local", "share");
  const dirs = (process.env["XDG_DATA_DIRS"] ?? "/usr/local/share:/usr/share").split(":");
  return [home, ...dirs].filter((d) => d !== "").map((d) => path.join(d, "applications"));
}

export class XdgUrlLauncher implements UrlLauncher {
  readonly #commands: XdgCommands;

  constructor(commands: XdgCommands) {
    this.#commands = commands;
  }

  async launch(url: string, mode: LaunchMode): Promise<boolean> {
    const scheme = schemeOf(url);
    if (scheme === undefined) throw new NoAppError(url, "it has no scheme");
    const handler = await this.#defaultHandler(scheme);
    if (handler === undefined) throw new NoAppError(url, `no handler for ${scheme}:`);
    if (mode === "externalNonBrowserApplication" && (await this.#isBrowser(handler))) return false;
    try {
      // The app it opens gets the session's environment, less any secret the app was started with.
      await run(this.#commands.xdgOpen, [url], { timeout: 15_000, env: childEnvironment() });
    } catch (error) {
      throw new NoAppError(url, `${this.#commands.xdgOpen} failed: ${String(error)}`);
    }
    return true;
  }

  async #defaultHandler(scheme: string): Promise<string | undefined> {
    try {
      const { stdout } = await run(
        this.#commands.xdgMime,
        ["query", "default", `x-scheme-handler/${scheme}`],
        { timeout: 10_000, env: childEnvironment() },
      );
      const entry = stdout.trim();
      return entry === "" ? undefined : entry;
    } catch {
      return undefined;
    }
  }

  async #isBrowser(desktopFile: string): Promise<boolean> {
    for (const dir of this.#commands.applicationDirs ?? applicationDirs()) {
      const text = await readFile(path.join(dir, desktopFile), "utf8").catch(() => undefined);
      if (text !== undefined) return isBrowserEntry(text);
    }
    return false;
  }
}
