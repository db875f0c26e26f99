// The navigation gate's cost, for `npm run bench`: the same link through the gate, through
// interception that pauses nothing (the floor), with only the tab's network events the gate hears
// (no interception), with neither, through the gate without interception (the app is started with
// its rules, which every arm then carries), and in a bare Chromium session with none of the app's
// machinery (the reference), interleaved in one run; beside them the same bare Chromium with a
// declarativeNetRequest extension whose rules stop main-frame requests to the messenger hosts
// (none of the links goes there), against its twin on the same kind of profile without it: what
// rules held in the browser instead of the protocol would cost. Each gate is measured against
// that twin too: the app keeps a lasting profile on disk, which a bare session does not, and the
// profile alone costs what no gate can save. A light link, a redirect hop to a page with a
// sub-frame, and a page with 120 sub-resources.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { MESSENGER_HOSTS } from "../../src/webhost/navigation-policy.js";
import { CHROMIUM_ARGS } from "../../src/platform/desktop/web-view/chromium.js";
import { ensureChromium } from "../desktop/ensure-chromium.js";
import type { AppEvent, DesktopApp } from "../../src/platform/desktop/program/runtime.js";
import type { DemoSite } from "../local/demo-site.js";
import { startHeavySite } from "./heavy-page.js";
import { fmt, median, waitFor } from "./figures.js";
import type { Summary } from "./summary.js";

export type Timed = AppEvent & { readonly at: number };

const ARMS = ["gate", "rules", "floor", "events", "off", "bare", "profile", "dnr"] as const;
type Arm = (typeof ARMS)[number];

/** How many samples each arm takes in a run, and how many runs: fewer for a quick look. */
export interface GateSampling {
  readonly samplesPerArm: number;
  readonly runs: number;
}
export const FULL_SAMPLING: GateSampling = { samplesPerArm: 60, runs: 5 };
export const QUICK_SAMPLING: GateSampling = { samplesPerArm: 20, runs: 2 };

/** Where a sample's link goes, and where it lands after any redirect. */
type Link = (sample: number) => { readonly url: string; readonly lands: string };

interface Setting {
  readonly app: DesktopApp;
  readonly events: Timed[];
  readonly sampling: GateSampling;
  readonly bare: Page;
  /** A bare Chromium on a persistent profile, and its twin with the extension's rules. */
  readonly profile: Page;
  readonly dnr: Page;
  readonly index: string;
}

const range = (values: readonly number[]): string =>
  `${median(values).toFixed(3)} [${Math.min(...values).toFixed(3)}–${Math.max(...values).toFixed(3)}]`;

export const loadAverage = (): string =>
  `${os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(" ")} on ${os.availableParallelism()} CPUs`;

/** One sample in a bare session: the link followed from the index page, to its load event. */
async function bareSample(s: Setting, page: Page, url: string): Promise<number> {
  await page.goto(s.index, { waitUntil: "load" });
  const loaded = page.waitForEvent("load");
  const t = performance.now();
  await page.evaluate((u) => {
    location.href = u;
  }, url);
  await loaded;
  return performance.now() - t;
}

/** One sample in the app's tab with the gate in `arm`: the link, to the host's page-finished. */
async function appSample(
  s: Setting,
  arm: Exclude<Arm, "bare" | "profile" | "dnr">,
  url: string,
  lands: string,
): Promise<number> {
  const { app, events } = s;
  const finishedAt = (mark: number, page: string): number | undefined =>
    events.slice(mark).find((e) => e.kind === "pageFinished" && e.url === page)?.at;
  const back = events.length;
  await app.webView.load(s.index, {});
  await waitFor(() => finishedAt(back, s.index) !== undefined, "the index page");
  await app.webView.setGateMode(arm);
  const mark = events.length;
  const t = performance.now();
  await app.browser.page.evaluate((u) => {
    location.href = u;
  }, url);
  await waitFor(() => finishedAt(mark, lands) !== undefined, "the link");
  return (finishedAt(mark, lands) ?? NaN) - t;
}

async function oneRun(s: Setting, link: Link): Promise<Record<Arm, number>> {
  const samples: Record<Arm, number[]> = {
    gate: [],
    rules: [],
    floor: [],
    events: [],
    off: [],
    bare: [],
    profile: [],
    dnr: [],
  };
  for (let i = 0; i < s.sampling.samplesPerArm * ARMS.length; i++) {
    const arm = ARMS[i % ARMS.length] ?? "gate";
    const { url, lands } = link(i);
    samples[arm].push(
      arm === "bare" || arm === "profile" || arm === "dnr"
        ? await bareSample(s, s[arm], url)
        : await appSample(s, arm, url, lands),
    );
  }
  await s.app.webView.setGateMode("rules");
  return {
    gate: median(samples.gate),
    rules: median(samples.rules),
    floor: median(samples.floor),
    events: median(samples.events),
    off: median(samples.off),
    bare: median(samples.bare),
    profile: median(samples.profile),
    dnr: median(samples.dnr),
  };
}

/** RUNS runs of one kind of link: each run's medians, and the ratios over the runs. */
async function runs(
  s: Setting,
  what: string,
  link: Link,
): Promise<Record<"gate" | "rules", { readonly bare: number; readonly profile: number }>> {
  console.log(
    `${what} (${s.sampling.samplesPerArm} samples per arm, interleaved, ${s.sampling.runs} runs; load average ${loadAverage()})`,
  );
  const all: Record<Arm, number>[] = [];
  for (let run = 0; run < s.sampling.runs; run++) {
    const m = await oneRun(s, link);
    all.push(m);
    console.log(
      `  run ${run + 1}: gate ${fmt(m.gate)}, rules ${fmt(m.rules)}, floor ${fmt(m.floor)}, events ${fmt(m.events)}, off ${fmt(m.off)}, bare ${fmt(m.bare)}, profile ${fmt(m.profile)}, dnr ${fmt(m.dnr)}`,
    );
  }
  const ratio = (a: Arm, b: Arm): number[] => all.map((m) => m[a] / m[b]);
  console.log(`  gate/bare:  ${range(ratio("gate", "bare"))} (median [min–max] of the runs)`);
  console.log(`  rules/bare: ${range(ratio("rules", "bare"))} (the gate without interception)`);
  console.log(`  rules/gate: ${range(ratio("rules", "gate"))}`);
  console.log(`  off/bare:   ${range(ratio("off", "bare"))} (the app's tab with no interception)`);
  console.log(`  floor/off:  ${range(ratio("floor", "off"))} (interception on, pausing nothing)`);
  console.log(`  events/off: ${range(ratio("events", "off"))} (the tab's network events alone)`);
  console.log(`  gate/floor: ${range(ratio("gate", "floor"))} (what the pauses add)`);
  console.log(
    `  dnr/profile: ${range(ratio("dnr", "profile"))} (an extension's rules, bare Chromium)`,
  );
  console.log(
    `  gate/profile: ${range(ratio("gate", "profile"))}, rules/profile: ${range(ratio("rules", "profile"))} (against a bare session on a lasting profile, as the app's)`,
  );
  const against = (arm: "gate" | "rules") => ({
    bare: median(ratio(arm, "bare")),
    profile: median(ratio(arm, "profile")),
  });
  return { gate: against("gate"), rules: against("rules") };
}

/**
 * A bare Chromium with the switches of `bare`'s on a persistent profile (Chromium keeps
 * extensions for one only), in a folder of its own under the run's `dir`, removed by `close`;
 * with `rules`, an unpacked extension whose declarativeNetRequest rules stop every main-frame
 * request to a messenger host (here one resolves to `port` on 127.0.0.1, so that the check of
 * the rules stays on this machine).
 */
async function launchOnProfile(
  dir: string,
  port: number,
  rules: boolean,
): Promise<{ readonly context: BrowserContext; readonly close: () => Promise<void> }> {
  const folder = mkdtempSync(path.join(dir, "profile-"));
  const extension = path.join(folder, "extension");
  const profile = path.join(folder, "profile");
  mkdirSync(extension);
  writeFileSync(
    path.join(extension, "rules.json"),
    JSON.stringify([
      {
        id: 1,
        action: { type: "block" },
        condition: {
          requestDomains: Object.values(MESSENGER_HOSTS),
          resourceTypes: ["main_frame"],
        },
      },
    ]),
  );
  writeFileSync(
    path.join(extension, "manifest.json"),
    JSON.stringify({
      manifest_version: 3,
      name: "velorin bench rules",
      version: "1",
      permissions: ["declarativeNetRequest"],
      declarative_net_request: {
        rule_resources: [{ id: "messengers", enabled: true, path: "rules.json" }],
      },
    }),
  );
  const withExtension = [
    `--disable-extensions-except=${extension}`,
    `--load-extension=${extension}`,
  ];
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: ensureChromium(),
    headless: true,
    ...(rules ? { ignoreDefaultArgs: ["--disable-extensions"] } : {}),
    args: [
      ...CHROMIUM_ARGS,
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      ...(rules ? withExtension : []),
      `--host-resolver-rules=MAP ${MESSENGER_HOSTS.telegramShortLink} 127.0.0.1`,
    ],
  });
  // The arms measure what they say, or nothing: the rules are in force where loaded, only there.
  const page = context.pages()[0] ?? (await context.newPage());
  const blocked = await page.goto(`http://${MESSENGER_HOSTS.telegramShortLink}:${port}/`).then(
    () => false,
    (error: unknown) => String(error).includes("ERR_BLOCKED_BY_CLIENT"),
  );
  if (blocked !== rules) {
    await context.close();
    rmSync(folder, { recursive: true, force: true });
    throw new Error(`the extension's rules are ${rules ? "not " : ""}in force where measured`);
  }
  return {
    context,
    close: async () => {
      await context.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** The gate's figures on each kind of page, in the app given and a bare Chromium beside it. */
export async function gateCost(
  app: DesktopApp,
  events: Timed[],
  sampling: GateSampling,
  site: DemoSite,
  launchBare: () => Promise<Browser>,
  summary: Summary,
  /** The run's folder, removed however the run ends. */
  dir: string,
): Promise<void> {
  const bareBrowser = await launchBare();
  const port = Number(new URL(site.origin).port);
  const [onProfile, withRules] = await Promise.all([
    launchOnProfile(dir, port, false),
    launchOnProfile(dir, port, true),
  ]);
  const heavy = await startHeavySite();
  try {
    const s: Setting = {
      app,
      events,
      sampling,
      bare: await bareBrowser.newPage(),
      profile: onProfile.context.pages()[0] ?? (await onProfile.context.newPage()),
      dnr: withRules.context.pages()[0] ?? (await withRules.context.newPage()),
      index: `${site.origin}/`,
    };
    const pages: { name: string; target: number; what: string; link: Link }[] = [
      {
        name: "light page",
        target: 1.03,
        what: "Navigation gate on a local link",
        link: (i) => {
          const url = `${site.origin}/page2?run=${i}`;
          return { url, lands: url };
        },
      },
      {
        name: "redirect and frame",
        target: 1.03,
        what: "A link with a redirect hop to a page with a sub-frame",
        link: (i) => ({
          url: `${site.origin}/redirect-to-framed?run=${i}`,
          lands: `${site.origin}/framed?run=${i}`,
        }),
      },
      {
        name: "120 sub-resources",
        target: 1.05,
        what: "A page with 120 sub-resources",
        link: (i) => {
          const url = heavy.page(i);
          return { url, lands: url };
        },
      },
    ];
    for (const page of pages) {
      const ratios = await runs(s, page.what, page.link);
      for (const gate of ["gate", "rules"] as const) {
        for (const reference of ["bare", "profile"] as const) {
          summary.add({
            name: `${gate}/${reference}, ${page.name}`,
            value: ratios[gate][reference],
            unit: "",
            target: page.target,
            digits: 3,
          });
        }
      }
    }
  } finally {
    await Promise.all([heavy.close(), bareBrowser.close(), onProfile.close(), withRules.close()]);
  }
}
