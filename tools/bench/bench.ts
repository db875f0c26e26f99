// `npm run bench`: what the desktop runtime adds to a start and to a navigation, measured in
// headless Chromium against the local servers. Prints figures and their targets; asserts nothing.
// `npm run bench -- --help` lists its parts.
//
// - Start overhead: (the splash's first paint → the launch URL's load request) − (2 000 ms pause + the
//   connectivity query + the fetch, each as measured), median of 10 starts. Target ≤ 20 ms.
// - Whole start: the start spawned (by `npm start`, and by the desktop entry's command) → the
//   launch URL's first page-finished, beside the physical limit measured in the same run (the
//   pause + the connectivity query + the fetch + a bare Chromium's launch and load of the same
//   page), interleaved. Targets: within 300 ms of the limit by npm, 150 ms by the entry's command.
//   The app's process's memory 3 s after page-finished, target ≤ 100 MiB; the launcher's ≤ 64 MiB.
// - Gate cost (tools/bench/gate.ts): a link through the navigation gate against a bare Chromium
//   session, on a light page, a redirect hop to a framed page and a page with 120 sub-resources.
// - Console flood (tools/bench/console-flood.ts): the app's process's peak resident memory over
//   60 s of a page logging 50 MB strings every 100 ms, beside 60 s on an idle page.

import { spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { chromium, type Browser } from "playwright-core";
import type { Connectivity } from "../../src/platform/connectivity.js";
import { CHROMIUM_ARGS } from "../../src/platform/desktop/web-view/chromium.js";
import { OsConnectivity } from "../../src/platform/desktop/facilities/connectivity.js";
import { startDesktopApp } from "../../src/platform/desktop/program/runtime.js";
import {
  START_COMMANDS,
  START_STEPS,
  bareChromium,
  wholeStart,
  type BareLoad,
  type WholeStart,
} from "./bench-start.js";
import { fmt, median, spread, waitFor } from "./figures.js";
import { startBenchApp } from "./bench-app.js";
import { benchConsoleFlood } from "./console-flood.js";
import { hostilePages } from "../../test/e2e/hostile-site.js";
import {
  FULL_SAMPLING,
  QUICK_SAMPLING,
  gateCost,
  loadAverage,
  type GateSampling,
  type Timed,
} from "./gate.js";
import { BENCH_USAGE, readBenchOptions, type BenchParts } from "./options.js";
import { runFolder } from "./run-folder.js";
import { Summary } from "./summary.js";
import { cacheDir } from "../../src/platform/desktop/program/cache-dir.js";
import { LOCAL_ONLY_RESOLVER_RULES, startDemoSite, type DemoSite } from "../local/demo-site.js";
import { ensureChromium } from "../desktop/ensure-chromium.js";
import { PAUSE_MS } from "../../src/startup/splash-screen.js";
import { startLaunchConfigServer } from "../local/launch-config-server.js";
import { ensureLocalCa } from "../local/local-ca.js";

interface StartTiming {
  readonly overhead: number;
  readonly total: number;
  readonly connectivity: number;
  readonly fetch: number;
  /** The gate the first load chose (the one without interception, unless its worker was late). */
  readonly gate: string;
}

async function oneStart(databaseHost: string, connectivity: Connectivity): Promise<StartTiming> {
  let setUpAt = NaN;
  let loadAt = NaN;
  let connectivityMs = 0;
  let fetchMs = 0;
  let finished = false;
  let gate = "none";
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
      if (event.kind === "load" && Number.isNaN(loadAt)) loadAt = performance.now();
      if (event.kind === "pageFinished") finished = true;
      if (event.kind === "gate") gate = event.gate;
    },
  });
  let paintedAt: number | undefined;
  try {
    await waitFor(() => finished, "the launch URL to load");
    paintedAt = await app.browser.splashPainted;
  } finally {
    await app.close();
  }
  // The pause counts from the splash's first paint, Chromium's first document; the splash page's
  // call for it marks its start only where Chromium reported no paint.
  const total = loadAt - (paintedAt === undefined ? setUpAt : paintedAt - performance.timeOrigin);
  return {
    overhead: total - (PAUSE_MS + connectivityMs + fetchMs),
    total,
    connectivity: connectivityMs,
    fetch: fetchMs,
    gate,
  };
}

/** A bare Chromium with the app's switches: the reference for the start and the gate. */
function bareLauncher(): () => Promise<Browser> {
  const executablePath = ensureChromium();
  const args = [...CHROMIUM_ARGS, ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])];
  return () => chromium.launch({ executablePath, headless: true, args });
}

/** The navigation gate's figures, in an app of their own. */
async function benchGate(
  host: string,
  connectivity: Connectivity,
  site: DemoSite,
  summary: Summary,
  dir: string,
  sampling: GateSampling,
): Promise<void> {
  const events: Timed[] = [];
  // Started with the gate's rules, so that every arm runs in one app (one app a process): the
  // interception arms carry the rules' matching too, which the "dnr" arm shows on its own.
  const app = await startBenchApp(
    host,
    connectivity,
    (event) => events.push({ ...event, at: performance.now() }),
    "rules",
  );
  try {
    await waitFor(() => events.some((e) => e.kind === "pageFinished"), "the launch URL to load");
    // The rules' arms need the extension running, which a busy machine may not have by the first load.
    await app.webView.gateStarted;
    await gateCost(app, events, sampling, site, bareLauncher(), summary, dir);
  } finally {
    await app.close();
  }
}

const WHOLE_STARTS = 7;

/** The whole start by one command: its figures, printed, and its summary lines. */
function printStarts(
  what: string,
  starts: readonly WholeStart[],
  limit: number,
  allowance: number,
  summary: Summary,
): void {
  const total = median(starts.map((s) => s.total));
  console.log(`  ${what}`);
  console.log(
    `    spawn → page finished:  ${spread(
      starts.map((s) => s.total),
      "ms",
    )}`,
  );
  console.log(`    above the limit:        ${fmt(total - limit)} (target ≤ ${allowance} ms)`);
  console.log("    where the time goes (median ms of each step, from the one before):");
  let before = 0;
  // In the order they came: Chromium starts while the launcher and the app go on.
  const steps = START_STEPS.map(([step, why]) => ({
    step,
    why,
    at: median(starts.map((s) => s.steps.get(step) ?? NaN)),
  }))
    .filter((s) => !Number.isNaN(s.at))
    .sort((a, b) => a.at - b.at);
  for (const { step, why, at } of steps) {
    console.log(`      ${(at - before).toFixed(0).padStart(5)}  ${why} (→ ${step})`);
    before = at;
  }
  console.log(`      ${(total - before).toFixed(0).padStart(5)}  the line's way to the benchmark`);
  summary.add({
    name: `start ${what}, above the limit`,
    value: total - limit,
    unit: "ms",
    target: allowance,
    digits: 0,
  });
}

async function printWholeStart(
  dir: string,
  site: DemoSite,
  networkMs: number,
  summary: Summary,
): Promise<void> {
  const launch = bareLauncher();
  // The user's own folders stay out of it: the run's CA and whatever lasts go to the run's folder.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    XDG_CACHE_HOME: path.join(dir, "cache"),
    XDG_DATA_HOME: path.join(dir, "data"),
  };
  delete env["NODE_EXTRA_CA_CERTS"];
  await wholeStart(env, dir); // warm-up: makes the run's CA and fills the file cache
  const byNpm: WholeStart[] = [];
  const byEntry: WholeStart[] = [];
  const bare: BareLoad[] = [];
  for (let i = 0; i < WHOLE_STARTS; i++) {
    byNpm.push(await wholeStart(env, dir, START_COMMANDS.npm));
    byEntry.push(await wholeStart(env, dir, START_COMMANDS.entry));
    bare.push(await bareChromium(launch, `${site.origin}/`));
  }
  const limit =
    PAUSE_MS + networkMs + median(bare.map((b) => b.launch)) + median(bare.map((b) => b.load));
  console.log(
    `Whole start, headless (median [min–max] of ${WHOLE_STARTS}, interleaved; load average ${loadAverage()})`,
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
  printStarts("by npm start", byNpm, limit, 300, summary);
  printStarts("by the desktop entry's command", byEntry, limit, 150, summary);
  const all = [...byNpm, ...byEntry];
  const host = median(all.map((s) => s.hostRss));
  const launcher = median(all.map((s) => s.launcherRss));
  console.log(
    `  app's process RSS after 3 s: ${spread(
      all.map((s) => s.hostRss),
      "MiB",
    )}`,
  );
  console.log(
    `  launcher RSS after 3 s:      ${spread(
      all.map((s) => s.launcherRss),
      "MiB",
    )}`,
  );
  summary.add({ name: "app's process memory", value: host, unit: "MiB", target: 100 });
  summary.add({ name: "launcher memory", value: launcher, unit: "MiB", target: 64 });
}

async function main(parts: BenchParts, sampling: GateSampling): Promise<void> {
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
  const { dir, remove } = runFolder();
  const summary = new Summary();
  // The console flood's page is one of the end-to-end suite's hostile pages.
  const site = await startDemoSite({ pages: hostilePages });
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

    if (parts === "consoleFlood") return await benchConsoleFlood(server.host, connectivity, site);
    if (parts !== "gate") {
      const starts: StartTiming[] = [];
      for (let i = 0; i < 10; i++) starts.push(await oneStart(server.host, connectivity));
      const overhead = median(starts.map((s) => s.overhead));
      console.log("Start overhead (median of 10 starts)");
      console.log(`  splash painted → load request: ${fmt(median(starts.map((s) => s.total)))}`);
      console.log(
        `  connectivity query:            ${fmt(median(starts.map((s) => s.connectivity)))}`,
      );
      console.log(`  launch-configuration fetch:    ${fmt(median(starts.map((s) => s.fetch)))}`);
      console.log(`  overhead:                      ${fmt(overhead)} (target ≤ 20 ms)`);
      const gates = starts.map((s) => s.gate);
      console.log(
        `  gate of the first load:        ${[...new Set(gates)].map((g) => `${g} ${gates.filter((x) => x === g).length}`).join(", ")}`,
      );
      summary.add({ name: "start overhead", value: overhead, unit: "ms", target: 20 });
      await printWholeStart(
        dir,
        site,
        median(starts.map((s) => s.connectivity + s.fetch)),
        summary,
      );
    }
    if (parts !== "start") await benchGate(server.host, connectivity, site, summary, dir, sampling);
    if (parts === "all") {
      // In a process of its own: a peak of this one would also hold what the parts before grew
      // it to (a whole run printed 890 MiB for the idle page).
      const flood = spawnSync(
        process.execPath,
        [...process.execArgv, process.argv[1] ?? "", "--console-flood"],
        { stdio: "inherit" },
      );
      if (flood.status !== 0) throw new Error(`the console flood's run ended with ${flood.status}`);
    }
    summary.print();
  } finally {
    await Promise.all([site.close(), server.close()]);
    remove();
  }
}

const options = readBenchOptions(process.argv.slice(2));
if (options.kind === "help") {
  console.log(BENCH_USAGE);
} else if (options.kind === "usageError") {
  console.error(`bench: ${options.message}`);
  console.error(BENCH_USAGE);
  process.exitCode = 2;
} else {
  main(options.parts, options.quick ? QUICK_SAMPLING : FULL_SAMPLING).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
