// Plain http:// decided once, from one fact of the web view. Chromium loads cleartext, and the
// whole e2e suite runs on a plain-http demo site; here the desktop runs as a web view that refuses
// it, as Android's does, with real taps: the launch URL gives "Error" with "Retry", and Retry
// asks again.

import { afterEach, expect, it } from "vitest";
import { startE2e, type E2e } from "./harness.js";
import { ONE_RUN_MS, STATE_MS } from "../support/bounds.js";

let e2e: E2e | undefined;

afterEach(async () => {
  await e2e?.close();
  e2e = undefined;
});

it(
  "shows Error for a plain http:// launch URL where the web view refuses cleartext",
  async () => {
    const run = await startE2e({ loadsCleartext: false });
    e2e = run;
    await run.waitFor(
      () => run.stack() === "SplashScreen | dialog:Error",
      "the Error dialog",
      STATE_MS,
    );
    expect(run.events.filter((e) => e.kind === "load")).toEqual([]);
    expect(run.site.hits("/")).toBe(0);
    const attempts = run.pauses.length;
    await run.tapOverlay("dialog", "Retry");
    await run.waitFor(() => run.pauses.length > attempts, "the second attempt");
    await run.waitFor(() => !run.stack().includes("dialog:"), "the dialog to close");
    await run.waitFor(() => run.stack() === "SplashScreen | dialog:Error", "Error again");
    expect(run.site.hits("/")).toBe(0);
  },
  ONE_RUN_MS,
);
