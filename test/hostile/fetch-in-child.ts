// One launch-configuration fetch in a process of its own, so its memory is measured alone: the
// hostile-server table runs its largest bodies through this and reads the peak from its answer.
// Usage: tsx test/hostile/fetch-in-child.ts ENDPOINT SILENT_MS WHOLE_MS
// Prints one JSON line: the URL or the error's name and message, the clients made and closed,
// and the resident memory at the start of the fetch and at its peak (bytes).

import { NodeHttpClient } from "../../src/platform/node/http-client.js";
import { fetchLaunchUrl } from "../../src/startup/launch-config.js";

const [endpoint = "", silentMs = "30000", wholeMs = "60000"] = process.argv.slice(2);
const startRss = process.memoryUsage.rss();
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
// maxRSS is in KiB, and covers the whole process life: start-up included, which only errs high.
const peakRss = process.resourceUsage().maxRSS * 1024;
console.log(JSON.stringify({ ...outcome, created, closed, startRss, peakRss }));
