// Runs `npm start` as a user or a launcher would, in a process group of its own, with a mark in
// its environment that every process of the run inherits, and a temporary folder of its own as
// TMPDIR, so that a test can tell that a run left no process and no folder behind.

import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { RUN_MARK, processesOf, type RunProcess } from "./run-processes.js";

const REPO = fileURLToPath(new URL("../..", import.meta.url));

export interface RunExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

export interface DesktopRun {
  /** npm's process id, also the run's process group. */
  readonly pid: number;
  readonly tmp: string;
  stdout(): string;
  stderr(): string;
  readonly exited: Promise<RunExit>;
  processes(): RunProcess[];
  /** The host: the app's own Node process. */
  hostPid(): number | undefined;
  /** Chromium's browser process (not its helpers). */
  browserPid(): number | undefined;
  /** What the run left in its TMPDIR (tsx's compile cache aside: it is shared by every run). */
  leftovers(): string[];
  /** Ends whatever is left and removes the run's folder; for the end of every test. */
  dispose(): void;
}

export async function waitUntil<T>(
  find: () => T | undefined | false,
  what: string,
  timeoutMs = 30_000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const found = find();
    if (found !== undefined && found !== false) return found;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export function startRun(
  args: readonly string[],
  env: Readonly<Record<string, string>> = {},
): DesktopRun {
  const mark = randomUUID();
  const tmp = mkdtempSync(path.join(os.tmpdir(), "vrt-"));
  const child = spawn("npm", ["start", "--silent", "--", ...args], {
    cwd: REPO,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, [RUN_MARK]: mark, TMPDIR: tmp, ...env },
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => {
    stdout += chunk.toString();
  });
  child.stderr.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const exited = new Promise<RunExit>((resolve) => {
    child.on("exit", (code, signal) => resolve({ code, signal }));
  });
  const processes = (): RunProcess[] => processesOf(mark);
  return {
    pid: child.pid as number,
    tmp,
    stdout: () => stdout,
    stderr: () => stderr,
    exited,
    processes,
    hostPid: () =>
      processes().find((p) => /desktop\/entry\.[jt]s/.test(p.command) && !/^sh /.test(p.command))
        ?.pid,
    browserPid: () =>
      processes().find(
        (p) => /chrom(e|ium) /.test(`${p.command} `) && !p.command.includes("--type="),
      )?.pid,
    leftovers: () => readdirSync(tmp).filter((name) => !name.startsWith("tsx-")),
    dispose: () => {
      for (const p of processesOf(mark)) {
        try {
          process.kill(p.pid, "SIGKILL");
        } catch {
          // gone meanwhile
        }
      }
      rmSync(tmp, { recursive: true, force: true });
    },
  };
}
