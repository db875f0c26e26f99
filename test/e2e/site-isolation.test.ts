// Site isolation in the desktop runtime: the browser runs with none of the switches that turn it
// off, and a frame of another site, which the hosted page embeds, renders in a process of its own.

import { readFileSync } from "node:fs";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startAtLaunchUrl, type E2e } from "./harness.js";
import { HOOK_MS } from "../support/bounds.js";

let e2e: E2e;

beforeAll(async () => {
  e2e = await startAtLaunchUrl();
}, HOOK_MS);

afterAll(async () => {
  await e2e?.close();
});

it("starts the browser with no switch that turns isolation off", () => {
  const pid = e2e.app.browser.pid;
  if (pid === undefined) throw new Error("Chromium told no process id");
  const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
  expect(args).toContain("--no-first-run"); // the app's own switches are there to be read
  expect(args).not.toContain("--disable-site-isolation-trials");
  const disabled = args
    .filter((arg) => arg.startsWith("--disable-features="))
    .flatMap((arg) => arg.slice("--disable-features=".length).split(","));
  expect(disabled.length).toBeGreaterThan(0);
  expect(disabled).not.toContain("IsolateOrigins");
  expect(disabled).not.toContain("site-per-process");
});

it("renders a frame of another site in a process of its own", async () => {
  const page = e2e.app.browser.page;
  // localhost is another site than 127.0.0.1, and both stay on this machine.
  const framed = `http://localhost:${e2e.site.port}/frame`;
  await page.evaluate((src) => {
    const frame = document.createElement("iframe");
    frame.src = src;
    document.body.prepend(frame);
  }, framed);
  await expect.poll(() => page.frames().map((f) => f.url())).toContain(framed);
  const browser = e2e.app.browser.context.browser();
  if (browser === null) throw new Error("no browser");
  const session = await browser.newBrowserCDPSession();
  try {
    // Chromium lists a frame of its own process as a target of type "iframe".
    await expect
      .poll(async () => {
        const { targetInfos } = await session.send("Target.getTargets");
        return targetInfos.filter((t) => t.type === "iframe").map((t) => t.url);
      })
      .toContain(framed);
  } finally {
    await session.detach();
  }
});
