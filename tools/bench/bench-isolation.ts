// `npm run bench:isolation`: what site isolation costs in memory. Headless Chromium with the app's
// own switches, with isolation on (the app's setting) and switched off the way automation used to
// switch it off, on a local page alone and on the same page with three frames of other sites.
// Figures: the proportional set size (PSS, shared pages split between the processes that share
// them) of Chromium's whole process tree, once the page and its frames have loaded and settled,
// median of 5 runs per arm, the arms interleaved. Prints; asserts nothing.

import { readFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { chromium } from "playwright-core";
import { CHROMIUM_ARGS, findChromium } from "../../src/platform/desktop/web-view/chromium.js";
import { descendants } from "./bench-start.js";

const RUNS = 5;
const SITES = ["a.test", "b.test", "c.test"];
const MIB = 1024 * 1024;
const SETTLE_MS = 2000;

/** Automation's old way of switching isolation off, added to the app's own switches. */
function isolationOff(args: readonly string[]): string[] {
  return [
    ...args.map((arg) =>
      arg.startsWith("--disable-features=") ? `${arg},IsolateOrigins,site-per-process` : arg,
    ),
    "--disable-site-isolation-trials",
  ];
}

function treePssMiB(root: number): { pss: number; processes: number } {
  const all = [root, ...descendants(root)];
  let kb = 0;
  for (const pid of all) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
      kb += Number(/^Pss:\s+(\d+) kB$/m.exec(rollup)?.[1] ?? 0);
    } catch {
      // Gone, or not ours to read.
    }
  }
  return { pss: (kb * 1024) / MIB, processes: all.length };
}

async function measure(
  executablePath: string,
  args: string[],
  url: string,
): Promise<{ pss: number; processes: number }> {
  const browser = await chromium.launch({
    executablePath,
    args: [...args, "--host-resolver-rules=MAP *.test 127.0.0.1"],
  });
  try {
    const session = await browser.newBrowserCDPSession();
    const { processInfo } = await session.send("SystemInfo.getProcessInfo");
    const pid = processInfo.find((p) => p.type === "browser")?.id;
    if (pid === undefined) throw new Error("Chromium told no browser process id");
    const page = await browser.newPage();
    await page.goto(url, { waitUntil: "load" });
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    return treePssMiB(pid);
  } finally {
    await browser.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error("no Chromium found on PATH");
  const server = http.createServer((req, res) => {
    const framed = req.url === "/framed";
    const frames = framed
      ? SITES.map((site) => `<iframe src="http://${site}:${port}/frame"></iframe>`).join("")
      : "";
    res.writeHead(200, { "content-type": "text/html" });
    res.end(
      `<!doctype html><title>page</title><p>${"text ".repeat(200)}</p>${frames}` +
        `<script>window.data = Array.from({ length: 1e5 }, (_, i) => i);</script>`,
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const arms = [
    ["isolation on, page alone", [...CHROMIUM_ARGS], "/"],
    ["isolation off, page alone", isolationOff(CHROMIUM_ARGS), "/"],
    ["isolation on, page + 3 cross-site frames", [...CHROMIUM_ARGS], "/framed"],
    ["isolation off, page + 3 cross-site frames", isolationOff(CHROMIUM_ARGS), "/framed"],
  ] as const;
  const results = new Map<string, { pss: number[]; processes: number[] }>();
  try {
    for (let run = 0; run < RUNS; run++) {
      for (const [name, args, path] of arms) {
        const { pss, processes } = await measure(
          executablePath,
          [...args],
          `http://main.test:${port}${path}`,
        );
        const entry = results.get(name) ?? { pss: [], processes: [] };
        entry.pss.push(pss);
        entry.processes.push(processes);
        results.set(name, entry);
      }
    }
  } finally {
    server.close();
  }
  console.log(`Chromium's process tree, PSS, median of ${RUNS}:`);
  for (const [name, { pss, processes }] of results) {
    console.log(
      `  ${name.padEnd(44)} ${median(pss).toFixed(1)} MiB in ${median(processes)} processes`,
    );
  }
}

await main();
