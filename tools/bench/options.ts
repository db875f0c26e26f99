// The benchmark's command line: which parts run. A wrong option is one line and the usage,
// status 2, before anything is started.

import { parseArgs } from "node:util";

export const BENCH_USAGE = `usage: npm run bench [-- --start-only | --gate [--quick] | --console-flood]
  (none)           every figure: the start overhead, the whole start and memory, the gate's
                   cost, the memory under a console flood
  --start-only     the start overhead, the whole start and the memory figures
  --gate           the navigation gate's cost alone
  --quick          with --gate: 20 samples per arm in 2 runs instead of 60 in 5
  --console-flood  the app's process's peak memory under a minute of console flood alone
  -h, --help    this text`;

export type BenchParts = "all" | "start" | "gate" | "consoleFlood";

export type BenchOptions =
  | { readonly kind: "run"; readonly parts: BenchParts; readonly quick: boolean }
  | { readonly kind: "help" }
  | { readonly kind: "usageError"; readonly message: string };

export function readBenchOptions(args: readonly string[]): BenchOptions {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...args],
      options: {
        "start-only": { type: "boolean" },
        gate: { type: "boolean" },
        quick: { type: "boolean" },
        "console-flood": { type: "boolean" },
        help: { type: "boolean", short: "h" },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    return { kind: "usageError", message: (error as Error).message.split("\n")[0] ?? "bad option" };
  }
  if (values.help === true) return { kind: "help" };
  const chosen = (["start-only", "gate", "console-flood"] as const).filter(
    (o) => values[o] === true,
  );
  if (chosen.length > 1) {
    return { kind: "usageError", message: `--${chosen.join(" and --")} exclude each other` };
  }
  const parts =
    values.gate === true
      ? "gate"
      : values["start-only"] === true
        ? "start"
        : values["console-flood"] === true
          ? "consoleFlood"
          : "all";
  if (values.quick === true && parts !== "gate") {
    return { kind: "usageError", message: "--quick goes with --gate only" };
  }
  return { kind: "run", parts, quick: values.quick === true };
}
