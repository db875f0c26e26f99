// Runs `npm start` as a user or a launcher would, in a process group of its own, with a mark in
// its environment that every process of the run inherits, so that a test can tell that a run left
// no process behind, nor its run folder (where the launcher puts everything the run makes, the
// browser's temporary files included).

import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync, readdirSync, rmSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { RUN_MARK, processesOf, type RunProcess } from "./run-processes.js";
import { STATE_MS } from "../support/bounds.js";

const REPO = fileURLToPath(new URL("../..", import.meta.url));

export interface RunExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

export interface DesktopRun {
  /** npm's process id, also the run's process group. */
  readonly pid: number;
  stdout(): string;
  stderr(): string;
  /** npm's status, once every line the run wrote is in stdout() and stderr(). */
  readonly exited: Promise<RunExit>;
  processes(): RunProcess[];
  /** The host: the app's own Node process. */
  hostPid(): number | undefined;
  /** Chromium's browser process (not its helpers). */
  browserPid(): number | undefined;
  /** `npm start`'s own process below npm, which starts the local servers and the host. */
  launcherPid(): number | undefined;
  /** The run's folder, once the host is there (from the pid file it was given). */
  folder(): string | undefined;
  /** The run's folder while it is still there. */
  leftovers(): string[];
  /** Closes this end of the run's output pipes, as a reader that went away would. */
  closeOutput(): void;
  /** Ends whatever is left and removes the run's folder; for the end of every test. */
  dispose(): void;
}

/** Waits for a state; a run's wait names the run, whose output then comes with the failure. */
export async function waitUntil<T>(
  find: () => T | undefined | false,
  what: string,
  run?: DesktopRun,
  timeoutMs = STATE_MS,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const found = find();
    if (found !== undefined && found !== false) return found;
    if (Date.now() > end) {
      const output = run === undefined ? "" : `; the run wrote:\n${run.stdout()}${run.stderr()}`;
      throw new Error(`timed out waiting for ${what}${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export function startRun(
  args: readonly string[],
  env: Readonly<Record<string, string>> = {},
): DesktopRun {
  const mark = randomUUID();
  const child = spawn("npm", ["start", "--silent", "--", ...args], {
    cwd: REPO,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, [RUN_MARK]: mark, ...env },
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => {
    stdout += chunk.toString();
  });
  child.stderr.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  // npm's status once its output is read to the end: its "exit" may come before the last lines
  // its processes wrote, which "close" waits for (every holder of the output has let it go).
  const exited = new Promise<RunExit>((resolve) => {
    child.on("close", (code, signal) => resolve({ code, signal }));
  });
  const processes = (): RunProcess[] => processesOf(mark);
  let folder: string | undefined;
  const findFolder = (): string | undefined => {
    const pidFile = processes()
      .map((p) => / --pid-file (\S+)/.exec(p.command)?.[1])
      .find((file) => file !== undefined);
    if (pidFile !== undefined) folder = path.dirname(pidFile);
    return folder;
  };
  return {
    pid: child.pid as number,
    stdout: () => stdout,
    stderr: () => stderr,
    exited,
    processes,
    launcherPid: () =>
      processes().find((p) => /(?:^|\/)run-built\.mjs start(?:\s|$)/.test(p.command))?.pid,
    hostPid: () =>
      processes().find(
        (p) => /(?:^|\/)entry\.[jt]s(?:\s|$)/.test(p.command) && !/^sh /.test(p.command),
      )?.pid,
    browserPid: () =>
      processes().find(
        (p) => /chrom(e|ium) /.test(`${p.command} `) && !p.command.includes("--type="),
      )?.pid,
    folder: () => folder ?? findFolder(),
    leftovers: () => (folder !== undefined && existsSync(folder) ? [folder] : []),
    closeOutput: () => {
      child.stdout.destroy();
      child.stderr.destroy();
    },
    dispose: () => {
      for (const p of processesOf(mark)) {
        try {
          process.kill(p.pid, "SIGKILL");
        } catch {
          // gone meanwhile
        }
      }
      if (folder !== undefined) rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** The run's end, once every process of it has ended and its folder is gone. */
export async function settled(run: DesktopRun): Promise<RunExit> {
  const exit = await run.exited;
  // npm may end before the processes below it (it has no say in SIGHUP): wait for the state.
  await waitUntil(() => run.processes().length === 0, "every process of the run to end", run);
  await waitUntil(
    () => run.leftovers().length === 0,
    `the run's folder to go (the run ended with ${JSON.stringify(exit)})`,
    run,
  ).catch((error: unknown) => {
    // What is left says which process wrote it, or that the removal failed midway.
    throw new Error(`${(error as Error).message}\nthe folder still holds:\n${leftContents(run)}`);
  });
  return exit;
}

/** The first entries left in the run's folder, one a line. */
function leftContents(run: DesktopRun): string {
  const entries = run
    .leftovers()
    .flatMap((folder) =>
      readdirSync(folder, { recursive: true, encoding: "utf8" }).map((e) => `${folder}/${e}`),
    );
  return (
    entries.slice(0, 30).join("\n") + (entries.length > 30 ? `\n(${entries.length} in all)` : "")
  );
}
