// The whole start as a user waits for it, for `npm run bench`: `npm start -- --headless` spawned
// as from a terminal → the launch URL's first "page finished" line, and the memory of the
// program's processes 3 s later; beside it a bare Chromium's launch and load of the same page,
// the reference that the physical limit of a start is made of.

import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import type { Browser } from "playwright-core";

export interface WholeStart {
  /** Spawn → the launch URL's first page-finished line, in ms. */
  readonly total: number;
  /** Resident memory 3 s after page-finished, in MiB. */
  readonly hostRss: number;
  readonly launcherRss: number;
  /** Each step the app's processes marked (src/platform/desktop/program/start-marks.ts), in ms after the spawn. */
  readonly steps: ReadonlyMap<string, number>;
}

/**
 * The steps of a start, each with what the time up to it went to; printed in the order they came,
 * which varies (the splash is painted while the app's process is still starting).
 */
export const START_STEPS: readonly (readonly [string, string])[] = [
  ["launcher process", "the command's own start-up (npm's, by npm start)"],
  ["launcher code", "Node's start-up, the build check, the launcher's modules"],
  ["browser spawned", "finding Chromium, the profile's claim, spawning Chromium"],
  ["host spawned", "the local servers and their certificates, Chromium starting meanwhile"],
  ["host process", "spawning the app's process"],
  ["host code", "Node's start-up trusting the local authority, the app's modules"],
  ["playwright loaded", "loading playwright-core"],
  ["browser launched", "the rest of Chromium's start, Playwright's attach over its pipe"],
  ["app started", "the tab's sessions, key guard, overlay and gate"],
  ["pause started", "Chromium's first frame, the splash page, where its pause starts"],
  ["load", "the pause, the connectivity query, the fetch"],
  ["pageFinished", "the launch URL's load"],
];

function readSteps(file: string, spawnedAt: number): Map<string, number> {
  const steps = new Map<string, number>();
  for (const line of readFileSync(file, "utf8").split("\n")) {
    const at = line.lastIndexOf(" ");
    const step = line.slice(0, at);
    // The first of each: later loads and page ends are not the start's.
    if (at > 0 && !steps.has(step)) steps.set(step, Number(line.slice(at + 1)) - spawnedAt);
  }
  return steps;
}

const MIB = 1024 * 1024;
const SETTLE_MS = 3000;

function childrenOf(pid: number): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The parent's id is the 4th field, after the command name in parentheses.
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (ppid === pid) found.push(Number(entry));
    } catch {
      // The process ended while the list was read.
    }
  }
  return found;
}

/** Every process below `pid`, children first. */
export function descendants(pid: number): number[] {
  const all: number[] = [];
  for (let next = [pid]; next.length > 0;) {
    next = next.flatMap(childrenOf);
    all.push(...next);
  }
  return all;
}

/** Whether `pid` is a node process whose arguments name `part` (not the shell that started it). */
function runsNode(pid: number, part: string): boolean {
  try {
    const argv = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
    return /(^|\/)node$/.test(argv[0] ?? "") && argv.some((arg) => arg.includes(part));
  } catch {
    return false;
  }
}

function rssMiB(pid: number): number {
  const kb = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1];
  return kb === undefined ? NaN : (Number(kb) * 1024) / MIB;
}

function stopTree(root: number, exited: Promise<void>): Promise<void> {
  const tree = [root, ...descendants(root)];
  // The launcher forwards the signal to the app, which closes its browser and servers.
  const launcher = tree.find((pid) => runsNode(pid, "run-built.mjs"));
  try {
    process.kill(launcher ?? root, "SIGTERM");
  } catch {
    // Gone already (a start that ended by itself): its reason is the error the caller throws.
    return exited;
  }
  const timeout = new Promise<"late">((resolve) => setTimeout(() => resolve("late"), 10_000));
  return Promise.race([exited, timeout]).then((outcome) => {
    if (outcome !== "late") return;
    for (const pid of tree.reverse()) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    }
  });
}

/** How long one start may take before the benchmark gives up on it. */
const START_GIVE_UP_MS = 60_000;

/** How a start is begun: from a terminal through npm, or as the desktop entry begins it. */
export const START_COMMANDS = {
  npm: ["npm", "start", "--"],
  entry: [process.execPath, "tools/desktop/run-built.mjs", "start"],
} as const;

/**
 * One start of the app, headless with a temporary profile, by `command` with `env`; its step marks
 * go to a file in `dir`. The program is stopped afterwards.
 */
export async function wholeStart(
  env: NodeJS.ProcessEnv,
  dir: string,
  command: readonly string[] = START_COMMANDS.npm,
): Promise<WholeStart> {
  const marksDir = mkdtempSync(path.join(dir, "marks-"));
  const marks = path.join(marksDir, "marks");
  const t0 = performance.now();
  const [program = "npm", ...args] = command;
  const child = spawn(program, [...args, "--headless", "--temporary-profile"], {
    env: { ...env, VELORIN_START_MARKS: marks },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = new Promise<void>((resolve) => child.on("exit", () => resolve()));
  const finishedAt = await new Promise<number>((resolve, reject) => {
    let text = "";
    let site: string | undefined;
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      text += chunk;
      site ??= /^Opening (\S+) /m.exec(text)?.[1];
      if (site !== undefined && text.includes(`page finished ${site}\n`)) {
        resolve(performance.now());
        child.stdout.removeAllListeners("data");
        child.stdout.resume();
      }
    });
    child.on("exit", (code) => reject(new Error(`the start ended (${code}) before the page`)));
    // A start that never gets there (a changed output line, say) ends the run with a reason
    // instead of leaving the benchmark waiting for ever.
    setTimeout(() => {
      if (site === undefined) reject(new Error(`the start printed no "Opening …" line:\n${text}`));
      else reject(new Error(`no "page finished ${site}" line from the start:\n${text}`));
    }, START_GIVE_UP_MS).unref();
  }).catch(async (error: unknown) => {
    await stopTree(child.pid ?? -1, exited);
    rmSync(marksDir, { recursive: true, force: true });
    throw error;
  });
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  // The desktop entry's command is the launcher itself; npm's is its parent.
  const tree = [child.pid ?? -1, ...descendants(child.pid ?? -1)];
  const find = (part: string): number => {
    const pid = tree.find((p) => runsNode(p, part));
    if (pid === undefined) throw new Error(`no process runs ${part}`);
    return pid;
  };
  const result = {
    total: finishedAt - t0,
    hostRss: rssMiB(find("dist/entry.js")),
    launcherRss: rssMiB(find("run-built.mjs")),
    steps: readSteps(marks, performance.timeOrigin + t0),
  };
  await stopTree(child.pid ?? -1, exited);
  rmSync(marksDir, { recursive: true, force: true });
  return result;
}

export interface BareLoad {
  /** Launch until the browser has its first tab, in ms. */
  readonly launch: number;
  /** The page's load, from the request to its load event, in ms. */
  readonly load: number;
}

/** A bare Chromium (`launch` starts the same executable with the same switches): launched, one page loaded, closed. */
export async function bareChromium(launch: () => Promise<Browser>, url: string): Promise<BareLoad> {
  const t0 = performance.now();
  const browser = await launch();
  try {
    const page = await browser.newPage();
    const t1 = performance.now();
    await page.goto(url, { waitUntil: "load" });
    return { launch: t1 - t0, load: performance.now() - t1 };
  } finally {
    await browser.close();
  }
}
