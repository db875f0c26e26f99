// What a user of the app window notices in the first hour, looked at as the window manager sees
// it: a second start that hands its address to the running window, a page's full screen that is
// the window's, and the window's own icon. Each test has a virtual display of its own.

import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { describe, it } from "vitest";
import { virtualDisplayAvailable } from "../../tools/desktop/virtual-display.js";
import { RUN_TIMEOUT, demoWindow, withScreen } from "./app-window.js";
import { settled, startRun } from "./desktop-run.js";

/** A site of one's own on 127.0.0.1: each path a page titled by its name. */
async function startSite(): Promise<{ origin: string; paths: string[]; close(): Promise<void> }> {
  const paths: string[] = [];
  const server = http.createServer((request, response) => {
    const name = (request.url ?? "/").slice(1);
    paths.push(`/${name}`);
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end(`<!doctype html><title>Page ${name}</title><p>${name}</p>`);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    paths,
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

describe.skipIf(!virtualDisplayAvailable())("the app window", () => {
  it.concurrent(
    "takes the address of a second start into its window; an option it cannot take is said, status 2",
    ({ expect }) =>
      withScreen(async (screen) => {
        const site = await startSite();
        const data = mkdtempSync(path.join(os.tmpdir(), "velorin-data-"));
        const env = { DISPLAY: screen.display, XDG_DATA_HOME: data };
        try {
          const { run, window } = await demoWindow(
            screen,
            ["--url", `${site.origin}/first`],
            data,
            "Page first",
          );
          try {
            const handing = startRun(["--url", `${site.origin}/handed`], env);
            try {
              expect(await settled(handing), handing.stderr()).toEqual({ code: 0, signal: null });
              expect(handing.stdout()).toContain(
                `already running: its window opens ${site.origin}/handed`,
              );
            } finally {
              handing.dispose();
            }
            // The running window shows it: its title is the handed page's.
            expect(await screen.waitForWindow("Page handed")).toBe(window);

            const phone = startRun(["--phone"], env);
            try {
              expect(await settled(phone)).toEqual({ code: 2, signal: null });
              expect(phone.stderr().trim().split("\n")).toEqual([
                expect.stringMatching(/already running and cannot take --phone: close it first/),
              ]);
            } finally {
              phone.dispose();
            }
            expect(site.paths.filter((p) => p !== "/favicon.ico")).toEqual(["/first", "/handed"]);
            screen.x("xdotool", "key", "--window", window, "ctrl+w");
            expect(await settled(run), run.stderr()).toEqual({ code: 0, signal: null });
          } finally {
            run.dispose();
          }
        } finally {
          await site.close();
          await new Promise((resolve) => setTimeout(resolve, 0));
          rmSync(data, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
        }
      }),
    3 * RUN_TIMEOUT,
  );
});
