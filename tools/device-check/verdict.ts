// The device check's verdict: every case, whether it held and what was seen, as a table for the
// terminal and as JSON; the run holds only when every case that ran held.

import type { DeviceCase, Device, Facility } from "./cases.js";

export interface CaseVerdict {
  readonly id: string;
  readonly title: string;
  /** "held", "not held", or "not run" (the device lacks what the case needs). */
  readonly outcome: "held" | "not held" | "not run";
  /** The case needed a person at the device. */
  readonly byPerson: boolean;
  readonly seen: string;
}

export interface Verdict {
  readonly cases: readonly CaseVerdict[];
  readonly held: number;
  readonly notHeld: number;
  readonly notRun: number;
  /** Of the cases that ran, those a person took part in. */
  readonly byPerson: number;
}

export async function runCases(
  device: Device,
  cases: readonly DeviceCase[],
  onVerdict: (verdict: CaseVerdict) => void = () => undefined,
): Promise<Verdict> {
  const verdicts: CaseVerdict[] = [];
  for (const c of cases) {
    const byPerson = c.needs.includes("person");
    const missing = c.needs.filter((f: Facility) => !device.facilities.has(f));
    let verdict: CaseVerdict;
    if (missing.length > 0) {
      verdict = {
        id: c.id,
        title: c.title,
        outcome: "not run",
        byPerson,
        seen: `needs ${missing.join(", ")}`,
      };
    } else {
      const result = await c.run(device);
      verdict = {
        id: c.id,
        title: c.title,
        outcome: result.held ? "held" : "not held",
        byPerson,
        seen: result.seen,
      };
    }
    verdicts.push(verdict);
    onVerdict(verdict);
  }
  return summarise(verdicts);
}

export function summarise(cases: readonly CaseVerdict[]): Verdict {
  const count = (outcome: CaseVerdict["outcome"]): number =>
    cases.filter((c) => c.outcome === outcome).length;
  return {
    cases,
    held: count("held"),
    notHeld: count("not held"),
    notRun: count("not run"),
    byPerson: cases.filter((c) => c.byPerson && c.outcome !== "not run").length,
  };
}

/** 0 when every case that ran held (and one did); 1 otherwise. */
export function exitStatus(verdict: Verdict): number {
  return verdict.notHeld === 0 && verdict.held > 0 ? 0 : 1;
}

export function verdictTable(verdict: Verdict): string {
  const rows = verdict.cases.map((c) => [
    c.id + (c.byPerson ? " (person)" : ""),
    c.outcome,
    c.seen,
  ]);
  const width = (i: number): number =>
    Math.max(...rows.map((r) => (r[i] ?? "").length), i === 0 ? 4 : 7);
  const line = (r: readonly string[]): string =>
    `${(r[0] ?? "").padEnd(width(0))}  ${(r[1] ?? "").padEnd(width(1))}  ${r[2] ?? ""}`.trimEnd();
  const summary =
    `${verdict.held} held, ${verdict.notHeld} not held, ${verdict.notRun} not run` +
    (verdict.byPerson > 0 ? `; ${verdict.byPerson} of those that ran needed a person` : "");
  return [line(["case", "outcome", "seen"]), ...rows.map(line), "", summary].join("\n") + "\n";
}
