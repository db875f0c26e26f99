// One launch-configuration fetch in a process of its own, so its memory is measured alone: the
// hostile-server table runs its largest bodies through this and reads the peak from its answer.
// Usage: node BUILT ENDPOINT SILENT_MS WHOLE_MS, BUILT being this file built by child-program.ts
// (or tsx test/hostile/fetch-in-child.ts ENDPOINT SILENT_MS WHOLE_MS by hand)
// Prints one JSON line: the URL or the error's name and message, the clients made and closed,
// and the resident memory at the start of the fetch and at its peak (bytes).

import { readFileSync, writeFileSync } from "node:fs";
import { NodeHttpClient } from "../../src/net/http-client.js";
import { fetchLaunchUrl } from "../../src/startup/launch-config.js";

const [endpoint = "", silentMs = "30000", wholeMs = "60000"] = process.argv.slice(2);
/**
 * The peak resident memory from here on. Linux keeps the peak (VmHWM) and resets it to the current
 * level on "5" written to clear_refs, so start-up's own peak stays out; elsewhere the level is
 * sampled every millisecond while the fetch runs.
 */
function watchPeak(): () => number {
  try {
    writeFileSync("/proc/self/clear_refs", "5");
    return () => {
      const kib = /VmHWM:\s+(\d+) kB/.exec(readFileSync("/proc/self/status", "utf8"))?.[1];
      return Number(kib) * 1024;
    };
  } catch {
    let peak = process.memoryUsage.rss();
    const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 1);
    return () => {
      clearInterval(timer);
      return Math.max(peak, process.memoryUsage.rss());
    };
  }
}

const startRss = process.memoryUsage.rss();
const peakOf = watchPeak();
let outcome: Record<string, unknown>;
let created = 0;
let closed = 0;
try {
  const url = await fetchLaunchUrl(endpoint, () => {
    created++;
    const client = new NodeHttpClient({ silentMs: Number(silentMs), wholeMs: Number(wholeMs) });
    return {
      get: (target) => client.get(target),
      close: () => {
        closed++;
        client.close();
      },
    };
  });
  outcome = { url };
} catch (error) {
  const e = error instanceof Error ? error : new Error(String(error));
  outcome = { errorName: e.name, errorMessage: e.message };
}
const peakRss = peakOf();
console.log(JSON.stringify({ ...outcome, created, closed, startRss, peakRss }));
