// The command line of `npm start`: read without surprises. A usage error is one line naming the
// problem; the caller prints it with the usage text and exits 2.

import { parseArgs } from "node:util";
import { HostArgumentError, parseDatabaseHost } from "../../../net/database-host.js";
import type { InstanceRequest } from "./single-instance.js";
import { judgeLaunchUrl } from "../../../../tools/launch-config/verdict.js";

export const START_USAGE = `usage: npm start -- [--url U | --database-host H] [--temporary-profile] [--headless] [--phone]

Runs the app in a window of its own, with Chromium as the web view. Without --url or
--database-host it opens a local demo site.

  --url U              open U: the local launch configuration holds it for this run only
  --database-host H    read the launch configuration from the real database at H
                       (name[:port]; a port only for a server on this machine)
  --temporary-profile  a fresh profile, removed when the app ends: nothing is kept
  --headless           no window; prints every page-stack change, navigation and hand-off
  --phone              a phone-sized window (412 x 915)
  -h, --help           this text

Cookies, storage and the cache last in $XDG_DATA_HOME/velorin-webview-app/profile, else in
~/.local/share/velorin-webview-app/profile. Quit with the window's close button, Ctrl+W, back
on the first page (Alt+Left, Escape on a dialog) or Ctrl+C here. While the app runs on it, a
second start brings its window to the front, and --url opens U in that window.
`;

export class StartUsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StartUsageError";
  }
}

export interface StartOptions {
  readonly help: boolean;
  readonly url?: string;
  readonly databaseHost?: string;
  readonly temporaryProfile: boolean;
  readonly headless: boolean;
  readonly phone: boolean;
  /** Remarks on the options that are no error (an http:// --url), one line each. */
  readonly notes: readonly string[];
}

const STRING_OPTIONS = ["url", "database-host"] as const;
const BOOLEAN_OPTIONS = ["temporary-profile", "headless", "phone", "help"] as const;

/** Reads `npm start`'s arguments; throws StartUsageError for anything it cannot take. */
export function parseStartOptions(args: readonly string[]): StartOptions {
  const options = Object.fromEntries<{ readonly type: "string" | "boolean" }>([
    ...STRING_OPTIONS.map((name) => [name, { type: "string" }] as const),
    ...BOOLEAN_OPTIONS.map((name) => [name, { type: "boolean" }] as const),
  ]);
  // Not strict: every token is judged here, so that each mistake gets its own plain line.
  const { tokens } = parseArgs({
    args: [...args],
    options: { ...options, help: { type: "boolean", short: "h" } },
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  const strings = new Map<string, string>();
  const flags = new Set<string>();
  for (const token of tokens) {
    if (token.kind === "positional") {
      throw new StartUsageError(`unexpected argument ${JSON.stringify(token.value)}`);
    }
    if (token.kind === "option-terminator") continue;
    const name = token.name;
    if ((STRING_OPTIONS as readonly string[]).includes(name)) {
      const value = token.value;
      if (value === undefined || value === "" || (!token.inlineValue && value.startsWith("-"))) {
        throw new StartUsageError(`${token.rawName} needs a value`);
      }
      strings.set(name, value);
    } else if ((BOOLEAN_OPTIONS as readonly string[]).includes(name)) {
      if (token.value !== undefined) {
        throw new StartUsageError(`${token.rawName} takes no value`);
      }
      flags.add(name);
    } else {
      throw new StartUsageError(`unknown option ${token.rawName}`);
    }
  }
  const help = flags.has("help");
  const url = strings.get("url");
  const host = strings.get("database-host");
  const notes: string[] = [];
  if (!help && url !== undefined && host !== undefined) {
    throw new StartUsageError(
      "--url and --database-host exclude each other: --url fills the local launch configuration",
    );
  }
  let databaseHost: string | undefined;
  if (!help && host !== undefined) {
    try {
      databaseHost = parseDatabaseHost(host, "--database-host");
    } catch (error) {
      if (error instanceof HostArgumentError) throw new StartUsageError(error.message);
      throw error;
    }
  }
  if (!help && url !== undefined) {
    for (const warning of judgeLaunchUrl(url)) {
      if (warning.code === "cleartext") {
        notes.push("note: http:// is cleartext: the desktop loads it, the Android app refuses it");
      } else if (warning.breaking) {
        throw new StartUsageError(`--url ${url}: ${warning.message}`);
      } else {
        notes.push(`note: ${warning.message}`);
      }
    }
  }
  return {
    help,
    ...(url !== undefined ? { url } : {}),
    ...(databaseHost !== undefined ? { databaseHost } : {}),
    temporaryProfile: flags.has("temporary-profile"),
    headless: flags.has("headless"),
    phone: flags.has("phone"),
    notes,
  };
}

/**
 * What a start hands to the app already running on the lasting profile: an address to open in
 * its window (`--url`), or, with no option, only a call to the front. The options a running app
 * cannot take (its window, its launch configuration are set) are named instead, so that the
 * start can say so rather than drop them.
 */
export function handOver(
  options: StartOptions,
): { readonly request: InstanceRequest } | { readonly cannotTake: readonly string[] } {
  const cannotTake = [
    ...(options.databaseHost !== undefined ? ["--database-host"] : []),
    ...(options.headless ? ["--headless"] : []),
    ...(options.phone ? ["--phone"] : []),
  ];
  if (cannotTake.length > 0) return { cannotTake };
  // Written out as a browser would load it: one token of printable ASCII for the hand-over.
  if (options.url !== undefined)
    return { request: { kind: "open", url: new URL(options.url).href } };
  return { request: { kind: "front" } };
}
