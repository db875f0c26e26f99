// The navigation gate's cost, for `npm run bench`: the same link through the gate, through
// interception that pauses nothing (the floor), with no interception, and in a bare Chromium
// session with none of the app's machinery (the reference), interleaved in one run. A light link,
// a redirect hop to a page with a sub-frame, and a page with 120 sub-resources.

import os from "node:os";
import { performance } from "node:perf_hooks";
import type { Browser, Page } from "playwright-core";
import type { AppEvent, DesktopApp } from "../../src/platform/desktop/program/runtime.js";
import type { DemoSite } from "../local/demo-site.js";
import { startHeavySite } from "./heavy-page.js";
import { fmt, median, waitFor } from "./figures.js";
import type { Summary } from "./summary.js";

export type Timed = AppEvent & { readonly at: number };

const ARMS = ["gate", "floor", "off", "bare"] as const;
type Arm = (typeof ARMS)[number];
const SAMPLES_PER_ARM = 60;
const RUNS = 5;

/** Where a sample's link goes, and where it lands after any redirect. */
type Link = (sample: number) => { readonly url: string; readonly lands: string };

interface Setting {
  readonly app: DesktopApp;
  readonly events: Timed[];
  readonly bare: Page;
  readonly index: string;
}

const range = (values: readonly number[]): string =>
  `${median(values).toFixed(3)} [${Math.min(...values).toFixed(3)}–${Math.max(...values).toFixed(3)}]`;

export const loadAverage = (): string =>
  `${os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(" ")} on ${os.availableParallelism()} CPUs`;

/** One sample in the bare session: the link followed from the index page, to its load event. */
async function bareSample(s: Setting, url: string): Promise<number> {
  await s.bare.goto(s.index, { waitUntil: "load" });
  const loaded = s.bare.waitForEvent("load");
  const t = performance.now();
  await s.bare.evaluate((u) => {
    location.href = u;
  }, url);
  await loaded;
  return performance.now() - t;
}

/** One sample in the app's tab with the gate in `arm`: the link, to the host's page-finished. */
async function appSample(
  s: Setting,
  arm: Exclude<Arm, "bare">,
  url: string,
  lands: string,
): Promise<number> {
  const finishedAt = (mark: number, page: string): number | undefined =>
    s.events.slice(mark).find((e) => e.kind === "pageFinished" && e.url === page)?.at;
  const back = s.events.length;
  await s.app.webView.load(s.index, {});
  await waitFor(() => finishedAt(back, s.index) !== undefined, "the index page");
  await s.app.webView.setGateMode(arm);
  const mark = s.events.length;
  const t = performance.now();
  await s.app.browser.page.evaluate((u) => {
    location.href = u;
  }, url);
  await waitFor(() => finishedAt(mark, lands) !== undefined, "the link");
  return (finishedAt(mark, lands) ?? NaN) - t;
}

async function oneRun(s: Setting, link: Link): Promise<Record<Arm, number>> {
  const samples: Record<Arm, number[]> = { gate: [], floor: [], off: [], bare: [] };
  for (let i = 0; i < SAMPLES_PER_ARM * ARMS.length; i++) {
    const arm = ARMS[i % ARMS.length] ?? "gate";
    const { url, lands } = link(i);
    samples[arm].push(
      arm === "bare" ? await bareSample(s, url) : await appSample(s, arm, url, lands),
    );
  }
  await s.app.webView.setGateMode("gate");
  return {
    gate: median(samples.gate),
    floor: median(samples.floor),
    off: median(samples.off),
    bare: median(samples.bare),
  };
}

/** RUNS runs of one kind of link: each run's medians, and the ratios over the runs. */
async function runs(s: Setting, what: string, link: Link): Promise<number> {
  console.log(
    `${what} (${SAMPLES_PER_ARM} samples per arm, interleaved, ${RUNS} runs; load average ${loadAverage()})`,
  );
  const all: Record<Arm, number>[] = [];
  for (let run = 0; run < RUNS; run++) {
    const m = await oneRun(s, link);
    all.push(m);
    console.log(
      `  run ${run + 1}: gate ${fmt(m.gate)}, floor ${fmt(m.floor)}, off ${fmt(m.off)}, bare ${fmt(m.bare)}`,
    );
  }
  const ratio = (a: Arm, b: Arm): number[] => all.map((m) => m[a] / m[b]);
  console.log(`  gate/bare:  ${range(ratio("gate", "bare"))} (median [min–max] of the runs)`);
  console.log(`  off/bare:   ${range(ratio("off", "bare"))} (the app's tab with no interception)`);
  console.log(`  floor/off:  ${range(ratio("floor", "off"))} (interception on, pausing nothing)`);
  console.log(`  gate/floor: ${range(ratio("gate", "floor"))} (what the pauses add)`);
  return median(ratio("gate", "bare"));
}

/** The gate's figures on each kind of page, in the app given and a bare Chromium beside it. */
export async function gateCost(
  app: DesktopApp,
  events: Timed[],
  site: DemoSite,
  launchBare: () => Promise<Browser>,
  summary: Summary,
): Promise<void> {
  const bareBrowser = await launchBare();
  const heavy = await startHeavySite();
  try {
    const s: Setting = { app, events, bare: await bareBrowser.newPage(), index: `${site.origin}/` };
    const light = await runs(s, "Navigation gate on a local link", (i) => {
      const url = `${site.origin}/page2?run=${i}`;
      return { url, lands: url };
    });
    summary.add({ name: "gate/bare, light page", value: light, unit: "", target: 1.03, digits: 3 });
    const hop = await runs(s, "A link with a redirect hop to a page with a sub-frame", (i) => ({
      url: `${site.origin}/redirect-to-framed?run=${i}`,
      lands: `${site.origin}/framed?run=${i}`,
    }));
    summary.add({
      name: "gate/bare, redirect and frame",
      value: hop,
      unit: "",
      target: 1.03,
      digits: 3,
    });
    const big = await runs(s, "A page with 120 sub-resources", (i) => {
      const url = heavy.page(i);
      return { url, lands: url };
    });
    summary.add({
      name: "gate/bare, 120 sub-resources",
      value: big,
      unit: "",
      target: 1.05,
      digits: 3,
    });
  } finally {
    await Promise.all([heavy.close(), bareBrowser.close()]);
  }
}
