// Noticing that the program that started this one has gone: a launcher or service manager may
// end `npm start` alone (SIGHUP, SIGKILL), and Node gives no event for it. npm runs its scripts
// through `sh -c`, which stays between npm and this process; so the shell's own parent is
// watched too.

import { readFileSync } from "node:fs";

const INTERVAL_MS = 250;

/** The parent of `pid` and its command name, from /proc; undefined where there is no /proc. */
function processInfo(pid: number): { ppid: number; name: string } | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "latin1");
    const open = stat.indexOf("(");
    const close = stat.lastIndexOf(")");
    const ppid = Number(stat.slice(close + 2).split(" ")[1]);
    return { ppid, name: stat.slice(open + 1, close) };
  } catch {
    return undefined;
  }
}

/** Whether a process of that id is there (a signal 0 reaches it). */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const SHELLS = new Set(["sh", "dash", "bash"]);

export function watchParent(onGone: () => void): void {
  const parent = process.ppid;
  const shell = processInfo(parent);
  const launcher = shell !== undefined && SHELLS.has(shell.name) ? shell.ppid : undefined;
  const timer = setInterval(() => {
    if (process.ppid === parent && (launcher === undefined || isAlive(launcher))) return;
    clearInterval(timer);
    onGone();
  }, INTERVAL_MS);
  timer.unref(); // the watch alone keeps nothing running
}

/**
 * Settles when the process has ended, or after `boundMs` if it has not; true if it ended. A
 * negative `pid` is a process group, which has ended once no process is left in it.
 */
export async function processEnded(pid: number, boundMs: number): Promise<boolean> {
  for (let waited = 0; isAlive(pid); waited += 50) {
    if (waited >= boundMs) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return true;
}
