// The host's memory under a page that logs 50 MB strings (and throws errors as large) every
// 100 ms, for a minute, beside the same minute on an idle page, in an app of its own.

import type { Connectivity } from "../../src/platform/connectivity.js";
import type { AppEvent } from "../../src/platform/desktop/program/runtime.js";
import type { DemoSite } from "../local/demo-site.js";
import { startBenchApp } from "./bench-app.js";
import { waitFor } from "./figures.js";

const FLOOD_SECONDS = 60;

/** Peak resident memory of this process (the app's host runs in it) while `during` runs. */
async function peakRss(during: () => Promise<void>): Promise<number> {
  let peak = process.memoryUsage().rss;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 50);
  try {
    await during();
  } finally {
    clearInterval(sampler);
  }
  return Math.max(peak, process.memoryUsage().rss);
}

export async function benchConsoleFlood(
  host: string,
  connectivity: Connectivity,
  site: DemoSite,
): Promise<void> {
  const events: AppEvent[] = [];
  const app = await startBenchApp(host, connectivity, (event) => events.push(event));
  const finished = (url: string): Promise<void> =>
    waitFor(() => events.some((e) => e.kind === "pageFinished" && e.url === url), url);
  const minute = (): Promise<void> =>
    new Promise((resolve) => setTimeout(resolve, FLOOD_SECONDS * 1000));
  try {
    const idle = `${site.origin}/page2?via=bench-idle`;
    await app.webView.load(idle, {});
    await finished(idle);
    const idlePeak = await peakRss(minute);
    const flood = `${site.origin}/hostile/console-flood?messages=1000000&bytes=50000000&every=100`;
    await app.webView.load(flood, {});
    await finished(flood);
    const floodPeak = await peakRss(async () => {
      await app.browser.page.click("#go");
      await minute();
    });
    const logged = await app.browser.page.locator("#state").innerText();
    const mib = (bytes: number): string => `${(bytes / 2 ** 20).toFixed(0)} MiB`;
    console.log(`Console flood: the app's process's peak resident memory over ${FLOOD_SECONDS} s`);
    console.log(`  idle page:     ${mib(idlePeak)}`);
    console.log(
      `  console flood: ${mib(floodPeak)} (${logged} messages of 50 MB, half as many errors)`,
    );
  } finally {
    await app.close();
  }
}
