// Runs `npm test` a number of times in a row and prints, for each run, whether it passed, its wall
// time and the range of the machine's load average (1 min) while it ran, for the figures of a
// test run on a loaded machine. The output of a failed run is printed whole.
import { spawn } from "node:child_process";
import os from "node:os";
import { performance } from "node:perf_hooks";
import process from "node:process";
import { clearInterval, setInterval } from "node:timers";

const runs = Number(process.argv[2] ?? 1);
if (!Number.isInteger(runs) || runs < 1) {
  process.stderr.write("usage: npm run test:timed -- [number of runs]\n");
  process.exit(2);
}

function timedRun() {
  return new Promise((resolve) => {
    const loads = [os.loadavg()[0]];
    const sample = setInterval(() => loads.push(os.loadavg()[0]), 1000);
    const started = performance.now();
    const child = spawn("npm", ["test"], { stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.on("data", (chunk) => (output += chunk));
    child.stderr.on("data", (chunk) => (output += chunk));
    child.on("close", (code) => {
      clearInterval(sample);
      loads.push(os.loadavg()[0]);
      resolve({ code, seconds: (performance.now() - started) / 1000, loads, output });
    });
  });
}

let failed = 0;
for (let i = 1; i <= runs; i++) {
  const { code, seconds, loads, output } = await timedRun();
  if (code !== 0) {
    failed++;
    process.stdout.write(output);
  }
  const load = `${Math.min(...loads).toFixed(1)} to ${Math.max(...loads).toFixed(1)}`;
  process.stdout.write(
    `run ${i}: ${code === 0 ? "passed" : "FAILED"} in ${seconds.toFixed(1)} s, load average ${load} on ${os.availableParallelism()} CPUs\n`,
  );
}
process.exit(failed === 0 ? 0 : 1);
