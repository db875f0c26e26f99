// The adb half of the device check: one runner for the `adb` on PATH, and the readings of what a
// device answers (its list, its sockets, its activity starts, its screen), as pure functions.

import { execFile } from "node:child_process";

export class AdbError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "AdbError";
  }
}

/** A bound for one adb command that hangs (a device that went away), not a measure. */
const COMMAND_BOUND_MS = 60_000;

export interface AdbRunner {
  /** Runs `adb -s <serial> <args>` and gives its standard output. */
  run(args: readonly string[]): Promise<string>;
  /** `adb shell <command>`: one command line for the device's shell. */
  shell(command: string): Promise<string>;
}

/** Runs adb with the given arguments; fails with adb's own message when it fails. */
export function runAdb(
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      "adb",
      [...args],
      { env, timeout: COMMAND_BOUND_MS, maxBuffer: 64 * 1024 * 1024, encoding: "utf8" },
      (error, stdout, stderr) => {
        if (error === null) {
          resolve(stdout);
          return;
        }
        const code = (error as NodeJS.ErrnoException).code;
        if (code === "ENOENT") {
          reject(new AdbError("adb was not found on PATH"));
          return;
        }
        const said = `${stderr}${stdout}`.trim().split("\n")[0] ?? "";
        reject(new AdbError(`adb ${args.join(" ")} failed: ${said || error.message}`));
      },
    );
  });
}

export function adbFor(serial: string, env: NodeJS.ProcessEnv = process.env): AdbRunner {
  const run = (args: readonly string[]): Promise<string> => runAdb(["-s", serial, ...args], env);
  return { run, shell: (command) => run(["shell", command]) };
}

export interface AttachedDevice {
  readonly serial: string;
  /** "device" when usable; "unauthorized", "offline", … otherwise. */
  readonly state: string;
}

/** `adb devices`: the attached devices and their states. */
export function parseDevices(output: string): AttachedDevice[] {
  return output
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "" && !line.startsWith("List of devices") && !line.startsWith("*"))
    .map((line) => {
      const [serial = "", state = ""] = line.split(/\s+/);
      return { serial, state };
    });
}

/**
 * The one device to check, or why there is none: no device, one that is not usable, or several
 * (then ANDROID_SERIAL names the one, as adb itself takes it).
 */
export function chooseDevice(
  devices: readonly AttachedDevice[],
  wanted: string | undefined,
): { serial: string } | { problem: string } {
  const pool =
    wanted === undefined || wanted === "" ? devices : devices.filter((d) => d.serial === wanted);
  if (pool.length === 0) {
    return {
      problem:
        wanted === undefined || wanted === ""
          ? "no Android device is attached (adb devices lists none)"
          : `the device ${wanted} named by ANDROID_SERIAL is not attached`,
    };
  }
  if (pool.length > 1) {
    return {
      problem: `${pool.length} devices are attached; name one with ANDROID_SERIAL=<serial>`,
    };
  }
  const [device] = pool as [AttachedDevice];
  if (device.state !== "device") {
    return { problem: `the device ${device.serial} is ${device.state}, not ready for adb` };
  }
  return { serial: device.serial };
}

/**
 * The DevTools socket of a web view in the process `pid`, from the device's /proc/net/unix:
 * debug builds open `@webview_devtools_remote_<pid>` once a web view exists.
 */
export function devToolsSocket(procNetUnix: string, pid: number): string | undefined {
  const name = `webview_devtools_remote_${pid}`;
  for (const line of procNetUnix.split("\n")) {
    const path = line.trim().split(/\s+/).at(-1);
    if (path === `@${name}`) return name;
  }
  return undefined;
}

/** `pidof <package>`: the process id, or undefined when the app does not run. */
export function parsePid(output: string): number | undefined {
  const first = output.trim().split(/\s+/)[0] ?? "";
  return /^\d+$/.test(first) ? Number(first) : undefined;
}

/** One activity start the system logged: the intent's data (as the log shows it) and target. */
export interface ActivityStart {
  readonly data: string | undefined;
  readonly component: string | undefined;
  readonly line: string;
}

/**
 * Activity starts from `logcat -s ActivityTaskManager:I ActivityManager:I`: the system's lines
 * "START u0 {act=… dat=… cmp=…} from uid …". Android writes the data in its safe form: a tel: or
 * mailto: number as x's, a web address without its path; the scheme and host stay.
 */
export function parseActivityStarts(logcat: string): ActivityStart[] {
  const starts: ActivityStart[] = [];
  for (const line of logcat.split("\n")) {
    const body = /\bSTART u\d+ \{(.*)\}/.exec(line)?.[1];
    if (body === undefined) continue;
    const data = /(?:^|\s)dat=(\S+)/.exec(body)?.[1];
    const component = /(?:^|\s)cmp=(\S+)/.exec(body)?.[1];
    starts.push({ data, component, line: line.trim() });
  }
  return starts;
}

/** The part of a URL that survives Android's safe form in the log: the scheme, and a web host. */
export function loggedForm(url: string): string {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase() ?? "";
  if (scheme === "http" || scheme === "https") {
    const host = /^[a-z]+:\/\/([^/:?#]+)/i.exec(url)?.[1]?.toLowerCase() ?? "";
    return `${scheme}://${host}`;
  }
  return `${scheme}:`;
}

/** A node of the screen as `uiautomator dump` writes it. */
export interface ScreenNode {
  readonly text: string;
  readonly className: string;
  readonly packageName: string;
  readonly bounds: {
    readonly left: number;
    readonly top: number;
    readonly right: number;
    readonly bottom: number;
  };
}

function attribute(tag: string, name: string): string {
  const raw = new RegExp(`\\s${name}="([^"]*)"`).exec(tag)?.[1] ?? "";
  return raw
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, "&");
}

/** The nodes of a `uiautomator dump` (its XML, possibly followed by the tool's own line). */
export function parseScreenDump(xml: string): ScreenNode[] {
  const nodes: ScreenNode[] = [];
  for (const match of xml.matchAll(/<node\b[^>]*>/g)) {
    const tag = match[0];
    const b = /\[(-?\d+),(-?\d+)\]\[(-?\d+),(-?\d+)\]/.exec(attribute(tag, "bounds"));
    nodes.push({
      text: attribute(tag, "text"),
      className: attribute(tag, "class"),
      packageName: attribute(tag, "package"),
      bounds: {
        left: Number(b?.[1] ?? 0),
        top: Number(b?.[2] ?? 0),
        right: Number(b?.[3] ?? 0),
        bottom: Number(b?.[4] ?? 0),
      },
    });
  }
  return nodes;
}

/** `wm size`: the size the screen is drawn at (an override wins over the physical size). */
export function parseScreenSize(output: string): { width: number; height: number } | undefined {
  const sizes = [...output.matchAll(/(Physical|Override) size:\s*(\d+)x(\d+)/g)];
  const chosen = sizes.find((m) => m[1] === "Override") ?? sizes[0];
  if (chosen === undefined) return undefined;
  return { width: Number(chosen[2]), height: Number(chosen[3]) };
}

/**
 * The resumed activity's package from `dumpsys activity activities`: "topResumedActivity=…"
 * (Android 10 on) or "mResumedActivity: …" (before).
 */
export function resumedPackage(dumpsys: string): string | undefined {
  const line =
    /(?:topResumedActivity=|mResumedActivity: )ActivityRecord\{\S+ u\d+ ([^\s/}]+)\//.exec(dumpsys);
  return line?.[1];
}

/** The web view's renderer processes in `ps -A -o PID,NAME`: sandboxed processes of a web view. */
export function rendererPids(ps: string): number[] {
  const pids: number[] = [];
  for (const line of ps.split("\n")) {
    const [pid, name] = line.trim().split(/\s+/);
    if (pid === undefined || name === undefined || !/^\d+$/.test(pid)) continue;
    if (/:sandboxed_process\d*:/.test(name) || /:sandboxed_process\d*$/.test(name))
      pids.push(Number(pid));
  }
  return pids;
}
