// Start-up on the desktop runtime, in Chromium: the splash page, the two dialogs and Retry, and
// the hand-off to the web view, against the local launch-configuration server.

import { writeFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { ConnectionKind } from "../../src/platform/connectivity.js";
import { startScriptedServer } from "../support/https-server.js";
import { PAUSE_MS } from "../../src/startup/splash-screen.js";
import { startE2e, type E2e } from "./harness.js";

async function withApp(
  run: (e2e: E2e) => Promise<void>,
  options: Parameters<typeof startE2e>[0] = {},
): Promise<void> {
  const e2e = await startE2e(options);
  try {
    await run(e2e);
  } finally {
    await e2e.close();
  }
}

const finished = (e2e: E2e): boolean => e2e.events.some((e) => e.kind === "pageFinished");

describe("start-up in Chromium", () => {
  it("shows the splash spinner, then the launch URL full-screen with the loading spinner gone", async () => {
    let askedAt = Number.NaN;
    const connectivity = {
      checkConnectivity: async () => {
        askedAt = performance.now();
        return "ethernet" as const;
      },
    };
    // The pause counts from Chromium's first paint, which may be over by the time the app's
    // process is up on a loaded machine: the app stays on its splash until the test has seen it.
    let splashSeen = (): void => undefined;
    const seen = new Promise<void>((resolve) => {
      splashSeen = resolve;
    });
    await withApp(
      async (e2e) => {
        await e2e.waitFor(() => e2e.stack() === "SplashScreen", "the splash page");
        expect(await e2e.overlayParts()).toEqual(["plainPage", "spinner"]);
        splashSeen();
        await e2e.waitFor(() => finished(e2e), "the launch URL to load");
        // The fixed pause comes before anything is asked of the network, timed from the splash's
        // first frame: Chromium's first document, painted before the app asked for the pause.
        // The event loop reads its clock once per turn, so a timer may end a few milliseconds
        // early by performance.now().
        expect(e2e.pauses).toHaveLength(1);
        const paintedAt = (await e2e.app.browser.splashPainted) ?? Number.NaN;
        expect(performance.timeOrigin + (e2e.pauses[0] ?? Number.NaN)).toBeGreaterThan(paintedAt);
        expect(performance.timeOrigin + askedAt - paintedAt).toBeGreaterThanOrEqual(PAUSE_MS - 50);
        await e2e.waitFor(() => e2e.stack() === "WebViewScreen", "the splash page to go");
        expect(e2e.app.browser.page.url()).toBe(`${e2e.site.origin}/`);
        await expect.poll(() => e2e.overlayParts()).toEqual(["floatingButton"]);
        // The splash page's own document is not in the history.
        expect(await e2e.app.webView.controller?.canGoBack()).toBe(false);
        // Its extension ran by the first load: the gate intercepts nothing.
        expect(e2e.events.filter((e) => e.kind === "gate")).toEqual([
          { kind: "gate", gate: "rules" },
        ]);
        expect(e2e.stderr).toEqual([]);
      },
      { realPause: true, connectivity, pauseAlsoAwaits: () => seen },
    );
  });

  it("shows No Internet when offline; the backdrop ignores taps and Retry starts again once online", async () => {
    const answers: ConnectionKind[] = ["none"];
    const connectivity = { checkConnectivity: async () => answers[0] ?? "none" };
    await withApp(
      async (e2e) => {
        await e2e.waitFor(() => e2e.stack() === "SplashScreen | dialog:No Internet", "the dialog");
        await expect
          .poll(() => e2e.overlayParts())
          .toEqual(["plainPage", "spinner", "backdrop", "dialog"]);
        await e2e.app.browser.page.mouse.click(5, 5);
        // Whatever the tap sent the host arrives before the answer of a later evaluation, and a
        // dialog that is closed is marked closing in the same turn.
        await e2e.app.channel.evaluateInOverlay("0");
        expect(e2e.stack()).toBe("SplashScreen | dialog:No Internet");
        answers[0] = "wifi";
        await e2e.tapOverlay("dialog", "Retry");
        await e2e.waitFor(() => !e2e.stack().includes("dialog:"), "the dialog to close");
        await e2e.waitFor(() => finished(e2e), "the launch URL to load");
        expect(e2e.stack()).toMatch(/WebViewScreen$/);
      },
      { connectivity },
    );
  });

  it("shows Error for a null document, and Retry after the fix opens the site", async () => {
    await withApp(
      async (e2e) => {
        await e2e.waitFor(() => e2e.stack() === "SplashScreen | dialog:Error", "the Error dialog");
        writeFileSync(
          e2e.dataFile,
          JSON.stringify({ Velorin_URL: { url: `${e2e.site.origin}/` } }),
        );
        await e2e.tapOverlay("dialog", "Retry");
        await e2e.waitFor(() => finished(e2e), "the launch URL to load");
      },
      { database: () => ({}) },
    );
  });

  it("shows Error for a 404; the back key closes it and no further attempt is made", async () => {
    let status = 404;
    let siteUrl = "";
    let requests = 0;
    const server = await startScriptedServer((_request, response) => {
      requests++;
      response.writeHead(status, { "content-type": "application/json; charset=utf-8" });
      response.end(JSON.stringify({ url: siteUrl }));
    });
    try {
      await withApp(
        async (e2e) => {
          siteUrl = `${e2e.site.origin}/`;
          await e2e.waitFor(
            () => e2e.stack() === "SplashScreen | dialog:Error",
            "the Error dialog",
          );
          status = 200;
          // The key goes to what the page shows: the engine's stack changes before the overlay
          // has drawn the dialog, and Escape closes only a dialog that is drawn.
          await expect.poll(() => e2e.overlayParts()).toContain("dialog");
          // Escape is the back gesture: it closes the dialog without a new attempt.
          await e2e.app.browser.page.keyboard.press("Escape");
          await e2e.waitFor(() => e2e.stack() === "SplashScreen", "the dialog to close");
          // A new attempt would have asked for its pause when the dialog was closed.
          expect(e2e.pauses).toHaveLength(1);
          expect(finished(e2e)).toBe(false);
          expect(requests).toBe(1);
        },
        { databaseHost: new URL(server.origin).host },
      );
    } finally {
      await server.close();
    }
  });
});
