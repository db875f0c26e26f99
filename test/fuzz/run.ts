// Runs every property of the pure rules many times and prints what the runs met.
// Usage: npm run fuzz [-- RUNS [SEED]]   (100 000 runs each unless told)

import fc from "fast-check";
import { properties } from "./properties.js";

const runs = Number(process.argv[2] ?? 100_000);
const seed =
  process.argv[3] === undefined
    ? Date.now() ^ (Math.random() * 0x100000000)
    : Number(process.argv[3]);

let failed = 0;
console.log(`fuzz: ${runs} runs per property, seed ${seed}`);
for (const property of properties) {
  const counts = new Map<string, number>();
  const started = performance.now();
  const details = await fc.check(
    property.build((label) => counts.set(label, (counts.get(label) ?? 0) + 1)),
    { numRuns: runs, seed },
  );
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  const verdict = details.failed ? "FAILED" : "ok";
  console.log(`\n${verdict}  ${property.name}`);
  console.log(`    ${details.numRuns} runs, ${details.numSkips} skipped, ${seconds} s`);
  for (const [label, count] of [...counts].sort())
    console.log(`    ${String(count).padStart(9)}  ${label}`);
  const unmet = property.mustMeet.filter((label) => !counts.has(label));
  if (unmet.length > 0) console.log(`    never met: ${unmet.join(", ")}`);
  if (details.failed) {
    failed++;
    console.log(fc.defaultReportMessage(details));
  }
}
console.log(`\n${properties.length - failed} passed, ${failed} failed`);
process.exitCode = failed > 0 ? 1 : 0;
