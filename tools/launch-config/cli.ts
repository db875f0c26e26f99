// The operators' command: `launch-config check` and `launch-config set <url>`.

import { constants } from "node:fs";
import { open } from "node:fs/promises";
import { parseArgs, type ParseArgsConfig } from "node:util";
import { buildConfig } from "../../src/build-config.js";
import { HostArgumentError, parseDatabaseHost } from "../../src/net/database-host.js";
import { launchConfigEndpoint } from "../../src/startup/launch-config.js";
import { checkExitStatus, checkLaunchConfig, type CheckResult } from "./check.js";
import { setLaunchUrl } from "./set.js";
import type { Warning } from "./verdict.js";
import { errorText } from "../../src/error-text.js";
import { terminalJson, terminalLine } from "./terminal-text.js";

export const USAGE = `usage: launch-config check [--host H] [--json]
       launch-config set <url> [--host H] [--token-file F] [--force] [--json]

check   fetches https://H/Velorin_URL.json as the app does and tells what the app will open
set     stores <url> as the member "url", keeping the other members, then checks
--host  the database's host, name[:port] (a port only for a local server); default: the app's
--json  one JSON object on stdout instead of text
--force (set) store a value that would leave the app's page empty
--token-file F (set) read the OAuth2 access token from F instead of DATABASE_TOKEN
`;

export interface Io {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly stdout: (text: string) => void;
  readonly stderr: (text: string) => void;
}

class UsageError extends Error {}

/** The --host value as the endpoint's authority: the rule `npm start -- --database-host` shares. */
export function parseHostArgument(text: string): string {
  try {
    return parseDatabaseHost(text, "--host");
  } catch (error) {
    if (error instanceof HostArgumentError) throw new UsageError(error.message);
    throw error;
  }
}

function hostFrom(value: string | undefined): string {
  if (value !== undefined) return parseHostArgument(value);
  const built = buildConfig().databaseHost;
  if (built === "") throw new UsageError("this build names no database host: give --host");
  return built;
}

/** An access token is a few hundred characters; a token file holds that and a line break. */
export const MAX_TOKEN_FILE_BYTES = 4096;

/**
 * The token file's text. Opened without waiting (a FIFO with no writer would otherwise block
 * the open for ever), then refused unless it is a regular file, and read no further than the
 * limit, so a device such as /dev/zero costs nothing.
 */
async function readTokenFile(file: string): Promise<string> {
  let handle;
  try {
    handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? "unreadable";
    throw new UsageError(`--token-file ${file} cannot be read (${code})`);
  }
  try {
    if (!(await handle.stat()).isFile()) {
      throw new UsageError(`--token-file ${file} is not a regular file`);
    }
    const buffer = Buffer.alloc(MAX_TOKEN_FILE_BYTES + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > MAX_TOKEN_FILE_BYTES) {
        throw new UsageError(`--token-file ${file} is larger than ${MAX_TOKEN_FILE_BYTES} bytes`);
      }
    }
    return buffer.subarray(0, length).toString("utf8");
  } finally {
    await handle.close();
  }
}

async function tokenFrom(file: string | undefined, env: Io["env"]): Promise<string | undefined> {
  let token: string | undefined;
  if (file !== undefined) {
    token = (await readTokenFile(file)).trim();
    if (token === "") throw new UsageError(`--token-file ${file} is empty`);
  } else {
    token = env["DATABASE_TOKEN"]?.trim();
    if (token === "") token = undefined;
  }
  // A bearer token is token68: nothing that could split the request, and nothing that JSON or
  // any other output would escape, so the scrubber always recognises it.
  if (token !== undefined && !/^[A-Za-z0-9._~+/-]+=*$/.test(token)) {
    throw new UsageError("the token is not a bearer token (letters, digits and -._~+/ only)");
  }
  return token;
}

function warningLines(warnings: readonly Warning[]): string[] {
  return warnings.map((w) => `warning: ${w.message}`);
}

/** Plain when it reads unambiguously, else quoted so white space and emptiness show. */
function shown(url: string): string {
  return /^[\x21-\x7e\u00a1-\uffff]+$/u.test(url) ? url : JSON.stringify(url);
}

function checkLines(result: CheckResult): string[] {
  if (result.outcome === "error") return [`shows the Error dialog: ${result.reason}`];
  return [`opens ${shown(result.url)}`, ...warningLines(result.warnings)];
}

function options(command: string): ParseArgsConfig["options"] {
  const common = { host: { type: "string" }, json: { type: "boolean" } } as const;
  return command === "set"
    ? { ...common, force: { type: "boolean" }, "token-file": { type: "string" } }
    : common;
}

async function runCommand(
  argv: readonly string[],
  io: Io,
  out: (line: string) => void,
  keepSecret: (secret: string) => void,
) {
  const [command, ...rest] = argv;
  if (command === "help" || command === "--help" || command === "-h") {
    io.stdout(USAGE);
    return 0;
  }
  if (command !== "check" && command !== "set") {
    throw new UsageError(command === undefined ? "no command" : `unknown command ${command}`);
  }
  let parsed;
  try {
    parsed = parseArgs({
      args: [...rest],
      options: options(command),
      allowPositionals: true,
      strict: true,
    });
  } catch (error) {
    throw new UsageError(errorText(error));
  }
  const values = parsed.values as Record<string, string | boolean | undefined>;
  const json = values["json"] === true;
  const host = hostFrom(values["host"] as string | undefined);

  if (command === "check") {
    if (parsed.positionals.length > 0) throw new UsageError("check takes no address");
    const result = await checkLaunchConfig(host);
    if (json) out(terminalJson(result));
    else checkLines(result).forEach((line) => out(terminalLine(line)));
    return checkExitStatus(result);
  }

  if (parsed.positionals.length !== 1) throw new UsageError("set takes exactly one address");
  const url = parsed.positionals[0] ?? "";
  const token = await tokenFrom(values["token-file"] as string | undefined, io.env);
  if (token !== undefined) keepSecret(token);
  const result = await setLaunchUrl({ host, url, token, force: values["force"] === true });
  if (json) {
    out(terminalJson(result));
  } else {
    const line = (text: string): void => out(terminalLine(text));
    warningLines(result.warnings).forEach(line);
    if (!result.written) {
      line(`not stored: ${result.reason}`);
    } else {
      if (result.replaced !== undefined) {
        line(`note: the stored value was ${result.replaced}, not a document; it is replaced`);
      }
      line(`stored "url" at ${launchConfigEndpoint(host)}; the app now:`);
      checkLines(result.check).forEach(line);
    }
  }
  return result.written ? checkExitStatus(result.check) : 1;
}

/**
 * `text` with `secret` blanked, also where a cut of a long text (which ends in "…") fell inside
 * it and left only its start.
 */
export function withoutSecret(text: string, secret: string): string {
  let out = text.split(secret).join("[token]");
  for (let k = secret.length - 1; k > 0 && out.includes("…"); k--) {
    out = out.split(`${secret.slice(0, k)}…`).join("[token]…");
  }
  return out;
}

/**
 * Runs one command; resolves to the exit status: 0 all well, 1 the app would not open a site (or
 * nothing was stored), 2 a usage error. Everything written passes through a filter that blanks
 * the token, should any server or library ever echo it back.
 */
export async function main(argv: readonly string[], io: Io): Promise<number> {
  const secrets: string[] = [];
  const keepSecret = (secret: string): void => void secrets.push(secret);
  const fromEnv = io.env["DATABASE_TOKEN"]?.trim();
  if (fromEnv) keepSecret(fromEnv);
  const scrub = (text: string): string => secrets.reduce(withoutSecret, text);
  const safeIo: Io = {
    env: io.env,
    stdout: (text) => io.stdout(scrub(text)),
    stderr: (text) => io.stderr(scrub(text)),
  };
  const out = (line: string): void => safeIo.stdout(`${line}\n`);
  try {
    return await runCommand(argv, safeIo, out, keepSecret);
  } catch (error) {
    const message = errorText(error);
    if (error instanceof UsageError) {
      safeIo.stderr(`launch-config: ${message}\n\n${USAGE}`);
      return 2;
    }
    safeIo.stderr(`${terminalLine(`launch-config: ${message}`)}\n`);
    return 1;
  }
}
