// How long the URI parser takes on long addresses: the time should grow in step with the length.
// Usage: npm run bench:uri

import { parseUri } from "../../src/net/uri.js";

const shapes: Record<string, (n: number) => string> = {
  "path of letters": (n) => `https://a.test/${"a".repeat(n)}`,
  "query of percent-escapes": (n) => `https://a.test/?${"%41".repeat(Math.floor(n / 3))}`,
  "path of non-ASCII": (n) => `https://a.test/${"ä".repeat(n)}`,
};

function medianMs(text: string, rounds: number): number {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    parseUri(text);
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

console.log("characters   shape                      median of 5 (ms)   ns per character");
for (const [name, make] of Object.entries(shapes)) {
  for (const size of [1_000_000, 5_000_000, 10_000_000]) {
    const text = make(size);
    const ms = medianMs(text, 5);
    console.log(
      `${String(text.length).padStart(10)}   ${name.padEnd(25)}  ${ms.toFixed(1).padStart(16)}   ${((ms * 1e6) / text.length).toFixed(1).padStart(16)}`,
    );
  }
}
