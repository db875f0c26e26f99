// The steps of one start, for `npm run bench`: when VELORIN_START_MARKS names a file, each
// process of the app appends "<step> <ms since the epoch>" lines to it. Without it, nothing.

import { appendFileSync } from "node:fs";
import { performance } from "node:perf_hooks";

const file = process.env["VELORIN_START_MARKS"];

function write(step: string, at: number): void {
  if (file === undefined || file === "") return;
  try {
    appendFileSync(file, `${step} ${at.toFixed(1)}\n`);
  } catch {
    // A measurement only: the start goes on without it.
  }
}

/** Marks `step` as reached now. */
export function startMark(step: string): void {
  write(step, performance.timeOrigin + performance.now());
}

/** Marks `step` at this process's own start, before Node loaded anything. */
export function processStartMark(step: string): void {
  write(step, performance.timeOrigin);
}

/** Marks `step` as reached at `at`, in ms since the epoch (a time another process reported). */
export function startMarkAt(step: string, at: number): void {
  write(step, at);
}
