// Finding every process of one run of the app, whoever started it (npm, the launcher, the host,
// Chromium and its helpers): each inherits a mark in its environment.

import { readdirSync, readFileSync } from "node:fs";

export const RUN_MARK = "VELORIN_RUN_MARK";

export interface RunProcess {
  readonly pid: number;
  readonly command: string;
}

/** The live processes (zombies left aside: they run nothing) whose environment has the mark. */
export function processesOf(mark: string): RunProcess[] {
  const found: RunProcess[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const environ = readFileSync(`/proc/${entry}/environ`, "latin1").split("\0");
      if (!environ.includes(`${RUN_MARK}=${mark}`)) continue;
      const stat = readFileSync(`/proc/${entry}/stat`, "latin1");
      const state = stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3);
      if (state === "Z" || state === "X") continue;
      const command = readFileSync(`/proc/${entry}/cmdline`, "latin1").split("\0").join(" ");
      found.push({ pid: Number(entry), command: command.trim() });
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return found;
}
