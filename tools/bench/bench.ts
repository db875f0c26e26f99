// `npm run bench`: what the desktop runtime adds to a start and to a navigation, measured in
// headless Chromium against the local servers. Prints figures and their targets; asserts nothing.
//
// - Start overhead: (splash set-up → the launch URL's load request) − (2 000 ms pause + the
//   connectivity query + the fetch, each as measured), median of 10 starts. Target ≤ 20 ms.
// - Whole start: `npm start -- --headless` spawned → the launch URL's first page-finished, beside
//   the physical limit measured in the same run (the pause + the connectivity query + the fetch +
//   a bare Chromium's launch and load of the same page), interleaved. Target ≤ 2 600 ms. The host
//   process's memory 3 s after page-finished, target ≤ 120 MiB; the launcher's, target ≤ 64 MiB.
// - Gate cost: a local link through the navigation gate, through interception that pauses nothing
//   (the floor) and with no interception, in the same browser, interleaved, 60 samples per arm,
//   5 runs, as ratios to no interception, and the gate against its floor; the load average at the
//   start and end of each. Target ≤ 1.10. The same for a link with a redirect hop to a page with a
//   sub-frame, since those pass the interceptors too. `npm run bench -- --gate` runs only these.

import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { chromium } from "playwright-core";
import type { Connectivity } from "../../src/platform/connectivity.js";
import { CHROMIUM_ARGS } from "../../src/platform/desktop/web-view/chromium.js";
import { OsConnectivity } from "../../src/platform/desktop/facilities/connectivity.js";
import {
  startDesktopApp,
  type AppEvent,
  type DesktopApp,
} from "../../src/platform/desktop/program/runtime.js";
import {
  START_STEPS,
  bareChromium,
  wholeStart,
  type BareLoad,
  type WholeStart,
} from "./bench-start.js";
import { cacheDir } from "../../src/platform/desktop/program/cache-dir.js";
import { LOCAL_ONLY_RESOLVER_RULES, startDemoSite, type DemoSite } from "../local/demo-site.js";
import { ensureChromium } from "../desktop/ensure-chromium.js";
import { PAUSE_MS } from "../../src/startup/splash-screen.js";
import { startLaunchConfigServer } from "../local/launch-config-server.js";
import { ensureLocalCa } from "../local/local-ca.js";

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] ?? NaN)
    : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
}

const fmt = (ms: number): string => `${ms.toFixed(1)} ms`;
const spread = (values: readonly number[], unit: string): string =>
  `${median(values).toFixed(1)} ${unit} [${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)}]`;

async function waitFor(find: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!find()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

interface StartTiming {
  readonly overhead: number;
  readonly total: number;
  readonly connectivity: number;
  readonly fetch: number;
}

async function oneStart(databaseHost: string, connectivity: Connectivity): Promise<StartTiming> {
  let setUpAt = NaN;
  let loadAt = NaN;
  let connectivityMs = 0;
  let fetchMs = 0;
  let finished = false;
  const app = await startDesktopApp({
    databaseHost,
    headless: true,
    hostResolverRules: LOCAL_ONLY_RESOLVER_RULES,
    chooseImage: null,
    xdg: { xdgMime: "false", xdgOpen: "false" },
    stderr: () => undefined,
    // The splash page's set-up starts the pause at once: its call marks the set-up.
    timer: (real) => ({
      delay: (ms) => {
        if (ms === PAUSE_MS && Number.isNaN(setUpAt)) setUpAt = performance.now();
        return real.delay(ms);
      },
    }),
    connectivity: {
      checkConnectivity: async () => {
        const t = performance.now();
        try {
          return await connectivity.checkConnectivity();
        } finally {
          connectivityMs += performance.now() - t;
        }
      },
    },
    http: (real) => () => {
      const client = real();
      return {
        get: async (url) => {
          const t = performance.now();
          try {
            return await client.get(url);
          } finally {
            fetchMs += performance.now() - t;
          }
        },
        close: () => client.close(),
      };
    },
    onEvent: (event) => {
      if (event.type === "load" && Number.isNaN(loadAt)) loadAt = performance.now();
      if (event.type === "pageFinished") finished = true;
    },
  });
  try {
    await waitFor(() => finished, "the launch URL to load");
  } finally {
    await app.close();
  }
  const total = loadAt - setUpAt;
  return {
    overhead: total - (PAUSE_MS + connectivityMs + fetchMs),
    total,
    connectivity: connectivityMs,
    fetch: fetchMs,
  };
}

type Timed = AppEvent & { readonly at: number };

const GATE_MODES = ["gate", "floor", "off"] as const;
type GateArm = (typeof GATE_MODES)[number];
const SAMPLES_PER_ARM = 60;
const GATE_RUNS = 5;

/**
 * One run of the gate's cost: the same kind of link through the gate, through interception that
 * pauses nothing (the floor) and with no interception, interleaved, SAMPLES_PER_ARM of each.
 */
async function gateRun(
  app: DesktopApp,
  events: Timed[],
  site: DemoSite,
  link: Link,
): Promise<Record<GateArm, number>> {
  const samples: Record<GateArm, number[]> = { gate: [], floor: [], off: [] };
  const index = `${site.origin}/`;
  const finishedAt = (mark: number, url: string): number | undefined =>
    events.slice(mark).find((e) => e.type === "pageFinished" && e.url === url)?.at;
  for (let i = 0; i < SAMPLES_PER_ARM * GATE_MODES.length; i++) {
    const arm = GATE_MODES[i % GATE_MODES.length] ?? "gate";
    const back = events.length;
    await app.webView.load(index, {});
    await waitFor(() => finishedAt(back, index) !== undefined, "the index page");
    await app.webView.setGateMode(arm);
    const { url, lands } = link(i);
    const mark = events.length;
    const t = performance.now();
    await app.browser.page.evaluate((u) => {
      location.href = u;
    }, url);
    await waitFor(() => finishedAt(mark, lands) !== undefined, "the link");
    samples[arm].push((finishedAt(mark, lands) ?? NaN) - t);
  }
  await app.webView.setGateMode("gate");
  return { gate: median(samples.gate), floor: median(samples.floor), off: median(samples.off) };
}

const range = (values: readonly number[]): string =>
  `${median(values).toFixed(3)} [${Math.min(...values).toFixed(3)}–${Math.max(...values).toFixed(3)}]`;

type Link = (sample: number) => { readonly url: string; readonly lands: string };

const loadAverage = (): string =>
  `${os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(" ")} on ${os.availableParallelism()} CPUs`;

/** GATE_RUNS runs of one kind of link, each run's medians, and the ratios over the runs. */
async function gateRuns(
  app: DesktopApp,
  events: Timed[],
  site: DemoSite,
  what: string,
  link: Link,
): Promise<void> {
  console.log(
    `${what} (${SAMPLES_PER_ARM} samples per arm, interleaved, ${GATE_RUNS} runs; load average ${loadAverage()})`,
  );
  const runs: Record<GateArm, number>[] = [];
  for (let run = 0; run < GATE_RUNS; run++) {
    const m = await gateRun(app, events, site, link);
    runs.push(m);
    console.log(
      `  run ${run + 1}: gate ${fmt(m.gate)}, floor ${fmt(m.floor)}, off ${fmt(m.off)}` +
        ` → gate/off ${(m.gate / m.off).toFixed(3)}, floor/off ${(m.floor / m.off).toFixed(3)}`,
    );
  }
  const gate = runs.map((m) => m.gate / m.off);
  const floor = runs.map((m) => m.floor / m.off);
  console.log(`  gate/off ratio:  ${range(gate)} (median [min–max] of the runs; target ≤ 1.10)`);
  console.log(`  floor/off ratio: ${range(floor)} (interception on, pausing nothing)`);
  console.log(
    `  gate/floor ratio: ${range(runs.map((m) => m.gate / m.floor))} (what the pauses add; load average ${loadAverage()})`,
  );
}

async function gateCost(app: DesktopApp, events: Timed[], site: DemoSite): Promise<void> {
  await gateRuns(app, events, site, "Navigation gate on a local link", (i) => {
    const url = `${site.origin}/page2?run=${i}`;
    return { url, lands: url };
  });
  await gateRuns(
    app,
    events,
    site,
    "A link with a redirect hop to a page with a sub-frame",
    (i) => ({
      url: `${site.origin}/redirect-to-framed?run=${i}`,
      lands: `${site.origin}/framed?run=${i}`,
    }),
  );
}

/** The navigation gate's figures, in an app of their own. */
async function benchGate(host: string, connectivity: Connectivity, site: DemoSite): Promise<void> {
  const events: Timed[] = [];
  const app = await startDesktopApp({
    databaseHost: host,
    headless: true,
    hostResolverRules: LOCAL_ONLY_RESOLVER_RULES,
    chooseImage: null,
    xdg: { xdgMime: "false", xdgOpen: "false" },
    connectivity,
    stderr: () => undefined,
    onEvent: (event) => events.push({ ...event, at: performance.now() }),
  });
  try {
    await waitFor(() => events.some((e) => e.type === "pageFinished"), "the launch URL to load");
    await gateCost(app, events, site);
  } finally {
    await app.close();
  }
}

const WHOLE_STARTS = 7;

async function printWholeStart(dir: string, site: DemoSite, networkMs: number): Promise<void> {
  const executablePath = ensureChromium();
  const args = [...CHROMIUM_ARGS, ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])];
  const launch = () => chromium.launch({ executablePath, headless: true, args });
  // The user's own folders stay out of it: the local CA and whatever lasts go to the run's folder.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    XDG_CACHE_HOME: path.join(dir, "cache"),
    XDG_DATA_HOME: path.join(dir, "data"),
  };
  delete env["NODE_EXTRA_CA_CERTS"];
  await wholeStart(env); // warm-up: makes the run's CA and fills the file cache
  const starts: WholeStart[] = [];
  const bare: BareLoad[] = [];
  for (let i = 0; i < WHOLE_STARTS; i++) {
    starts.push(await wholeStart(env));
    bare.push(await bareChromium(launch, `${site.origin}/`));
  }
  const limit =
    PAUSE_MS + networkMs + median(bare.map((b) => b.launch)) + median(bare.map((b) => b.load));
  const total = median(starts.map((s) => s.total));
  console.log(
    `Whole start, npm start -- --headless (median [min–max] of ${WHOLE_STARTS}, interleaved; load average ${loadAverage()})`,
  );
  console.log(
    `  spawn → page finished:  ${spread(
      starts.map((s) => s.total),
      "ms",
    )} (target ≤ 2600 ms)`,
  );
  console.log(
    `  bare Chromium launch:   ${spread(
      bare.map((b) => b.launch),
      "ms",
    )}`,
  );
  console.log(
    `  bare Chromium load:     ${spread(
      bare.map((b) => b.load),
      "ms",
    )}`,
  );
  console.log(
    `  physical limit:         ${fmt(limit)} (pause + connectivity and fetch ${fmt(networkMs)} + bare launch + load)`,
  );
  console.log(`  above the limit:        ${fmt(total - limit)} (target ≤ 270 ms)`);
  console.log("  where the time goes (median ms of each step, from the one before):");
  let before = 0;
  for (const [step, what] of START_STEPS) {
    const at = median(starts.map((s) => s.steps.get(step) ?? NaN));
    console.log(`    ${(at - before).toFixed(0).padStart(5)}  ${what} (→ ${step})`);
    before = at;
  }
  console.log(`    ${(total - before).toFixed(0).padStart(5)}  the line's way to the benchmark`);
  console.log(
    `  host RSS after 3 s:     ${spread(
      starts.map((s) => s.hostRss),
      "MiB",
    )} (target ≤ 120 MiB)`,
  );
  console.log(
    `  launcher RSS after 3 s: ${spread(
      starts.map((s) => s.launcherRss),
      "MiB",
    )} (target ≤ 64 MiB)`,
  );
}

async function main(): Promise<void> {
  ensureChromium();
  const caDir = path.join(cacheDir(), "ca");
  const ca = await ensureLocalCa(caDir);
  if (process.env["NODE_EXTRA_CA_CERTS"] !== ca.caFile) {
    // Node reads its extra authorities at start only: run again, trusting the local one.
    const child = spawnSync(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
      stdio: "inherit",
      env: { ...process.env, NODE_EXTRA_CA_CERTS: ca.caFile },
    });
    process.exit(child.status ?? 1);
  }
  const dir = mkdtempSync(path.join(os.tmpdir(), "velorin-bench-"));
  const site = await startDemoSite();
  const dataFile = path.join(dir, "database.json");
  writeFileSync(dataFile, JSON.stringify({ Velorin_URL: { url: `${site.origin}/` } }));
  const server = await startLaunchConfigServer({ dataFile, caDir });
  try {
    // The machine's own answer when it has a connection, else a stand-in: the query is timed either way.
    const os_ = new OsConnectivity();
    const connectivity: Connectivity =
      (await os_.checkConnectivity()) === "none"
        ? { checkConnectivity: async () => "ethernet" }
        : os_;

    // `npm run bench -- --gate`: the navigation gate's figures only.
    if (process.argv.includes("--gate")) return await benchGate(server.host, connectivity, site);

    const starts: StartTiming[] = [];
    for (let i = 0; i < 10; i++) starts.push(await oneStart(server.host, connectivity));
    console.log("Start overhead (median of 10 starts)");
    console.log(`  splash set-up → load request: ${fmt(median(starts.map((s) => s.total)))}`);
    console.log(
      `  connectivity query:           ${fmt(median(starts.map((s) => s.connectivity)))}`,
    );
    console.log(`  launch-configuration fetch:   ${fmt(median(starts.map((s) => s.fetch)))}`);
    console.log(
      `  overhead:                     ${fmt(median(starts.map((s) => s.overhead)))} (target ≤ 20 ms)`,
    );

    await printWholeStart(dir, site, median(starts.map((s) => s.connectivity + s.fetch)));
    // `npm run bench -- --start-only`: the start and memory figures alone.
    if (process.argv.includes("--start-only")) return;

    await benchGate(server.host, connectivity, site);
  } finally {
    await Promise.all([site.close(), server.close()]);
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
