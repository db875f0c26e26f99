// What `npm test` says last when it fails: the names of the tests that failed, read from the
// results vitest writes (its JSON reporter), so that they are in the run's last lines however
// long the failures' own output above them is, and whichever check finished last.

import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));

/** Where vitest writes this checkout's results; removed when a run starts. */
export const VITEST_RESULTS = path.join(
  ROOT,
  "node_modules/.cache/velorin-test/vitest-results.json",
);

/** The parts of vitest's JSON results this reads. */
export interface VitestResults {
  readonly numTotalTests: number;
  readonly numFailedTests: number;
  readonly testResults: readonly {
    readonly name: string;
    readonly status: string;
    readonly message: string;
    readonly assertionResults: readonly {
      readonly ancestorTitles: readonly string[];
      readonly title: string;
      readonly status: string;
      readonly failureMessages: readonly string[];
    }[];
  }[];
}

/** How much of a failure's message the summary repeats: its start says what went wrong. */
const MESSAGE_LINES = 3;
const MESSAGE_WIDTH = 200;

function firstLines(message: string): string[] {
  return message
    .split("\n")
    .filter((line) => line.trim() !== "")
    .slice(0, MESSAGE_LINES)
    .map((line) => (line.length > MESSAGE_WIDTH ? `${line.slice(0, MESSAGE_WIDTH)}…` : line));
}

/**
 * One line per failed test (its file and its names) with the start of its failure's message, and
 * one per file that failed without a test. vitest's own report above may be cut short: a run that
 * ends while its last output is still on the way loses it.
 */
export function failureLines(results: VitestResults | undefined): string[] {
  if (results === undefined) {
    return ["vitest: no results were written: it ended before its summary (its output is above)"];
  }
  const lines: string[] = [];
  for (const file of results.testResults) {
    const where = path.relative(ROOT, file.name);
    const failed = file.assertionResults.filter((t) => t.status === "failed");
    for (const test of failed) {
      lines.push(`  FAIL ${[where, ...test.ancestorTitles, test.title].join(" > ")}`);
      lines.push(...firstLines(test.failureMessages[0] ?? "").map((line) => `       ${line}`));
    }
    if (failed.length === 0 && file.status === "failed") {
      const reason = file.message.split("\n")[0] ?? "";
      lines.push(`  FAIL ${where}${reason === "" ? "" : `: ${reason}`}`);
    }
  }
  if (lines.length === 0) return [];
  return [`vitest: ${results.numFailedTests} of ${results.numTotalTests} tests failed:`, ...lines];
}

function readResults(): VitestResults | undefined {
  if (!existsSync(VITEST_RESULTS)) return undefined;
  try {
    return JSON.parse(readFileSync(VITEST_RESULTS, "utf8")) as VitestResults;
  } catch {
    return undefined; // cut short: written by a run that was ended
  }
}

// `tsx test/support/test-results.ts`: after a failed `npm test`, what failed; exits 1 all the same.
if (
  process.argv[1] !== undefined &&
  path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)
) {
  const lines = failureLines(readResults());
  process.stdout.write(`\nnpm test failed.\n${lines.map((line) => `${line}\n`).join("")}`);
  process.exit(1);
}
