// The benchmark's own folder in the temporary directory: the run's database file, its start marks
// and, in the whole-start arm, a certificate authority of its own with its private key. Removed
// when the benchmark ends in any way it can notice (its end, a failure, Ctrl+C, SIGTERM, SIGHUP);
// one left by a run that was killed outright is removed by the next run, which sees that the
// process named in it has gone.

import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";

const PREFIX = "velorin-bench-";
const OWNER = "owner.pid";

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process is there, only not ours to signal.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Removes the folders of earlier runs whose benchmark process is gone; returns how many. */
export function sweepLeftFolders(tmp = os.tmpdir()): number {
  let removed = 0;
  for (const name of readdirSync(tmp)) {
    if (!name.startsWith(PREFIX)) continue;
    const folder = path.join(tmp, name);
    let owner: number;
    try {
      owner = Number(readFileSync(path.join(folder, OWNER), "utf8"));
    } catch {
      // No owner file: a folder being made this instant, or not one of ours; left alone.
      continue;
    }
    if (Number.isInteger(owner) && owner > 0 && alive(owner)) continue;
    rmSync(folder, { recursive: true, force: true });
    removed++;
  }
  return removed;
}

const SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;

/** Makes this run's folder and arranges for its removal however the run ends. */
export function runFolder(tmp = os.tmpdir()): {
  readonly dir: string;
  readonly remove: () => void;
} {
  sweepLeftFolders(tmp);
  const dir = mkdtempSync(path.join(tmp, PREFIX));
  writeFileSync(path.join(dir, OWNER), String(process.pid));
  const remove = (): void => rmSync(dir, { recursive: true, force: true });
  process.on("exit", remove);
  for (const signal of SIGNALS) {
    process.once(signal, () => {
      remove();
      // Ends as the signal would have ended it, so a caller sees what happened.
      process.kill(process.pid, signal);
    });
  }
  return { dir, remove };
}
