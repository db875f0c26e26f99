// The web view's profile lasts: a cookie and a localStorage value set in one run of `npm start`
// are there in the next, in the user's data folder; one app at a time uses it, and a second start
// brings the running one to the front and ends. The site is one's own, given with --url.

import { existsSync, mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startRun, waitUntil, type DesktopRun } from "./desktop-run.js";
import { runsMs } from "../support/bounds.js";

interface Visit {
  readonly cookie: string | undefined;
  readonly storage: string | null;
}

/** A site that sets a 30-day cookie and a localStorage value, and reports what it found. */
function startSite(): Promise<{ origin: string; visits: Visit[]; close(): Promise<void> }> {
  const visits: Visit[] = [];
  const cookies: (string | undefined)[] = [];
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    if (url.pathname === "/") {
      cookies.push(request.headers.cookie);
      response.writeHead(200, {
        "content-type": "text/html; charset=utf-8",
        "set-cookie": "kept=yes; Max-Age=2592000; Path=/; SameSite=Lax",
      });
      response.end(`<!doctype html><title>Kept</title><script>
        const stored = localStorage.getItem("kept");
        localStorage.setItem("kept", "yes");
        fetch("/report?storage=" + encodeURIComponent(String(stored)));
      </script>`);
      return;
    }
    if (url.pathname === "/report") {
      const storage = url.searchParams.get("storage");
      visits.push({ cookie: cookies.at(-1), storage: storage === "null" ? null : storage });
    }
    response.writeHead(204).end();
  });
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        origin: `http://127.0.0.1:${port}`,
        visits,
        close: () =>
          new Promise((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

async function ctrlC(run: DesktopRun): Promise<void> {
  process.kill(-run.pid, "SIGINT");
  expect(await run.exited).toEqual({ code: 0, signal: null });
  await waitUntil(() => run.processes().length === 0, "every process of the run to end", run);
}

describe("a profile that lasts", () => {
  let site: Awaited<ReturnType<typeof startSite>>;
  let data: string;
  beforeAll(async () => {
    site = await startSite();
    data = mkdtempSync(path.join(os.tmpdir(), "velorin-data-"));
  });
  afterAll(async () => {
    await site?.close();
    rmSync(data, { recursive: true, force: true });
  });

  it(
    "keeps cookies and storage from one run to the next; a second start brings the first to the front",
    async () => {
      const env = { XDG_DATA_HOME: data };
      const args = ["--headless", "--url", `${site.origin}/`];
      const first = startRun(args, env);
      try {
        // The page's report and its load's end arrive in either order; both are awaited.
        await waitUntil(
          () =>
            site.visits.length === 1 && first.stdout().includes(`page finished ${site.origin}/`),
          "the first visit to be reported and its page to finish",
          first,
        );
        expect(site.visits[0]).toEqual({ cookie: undefined, storage: null });
        await ctrlC(first);
      } finally {
        first.dispose();
      }
      expect(existsSync(path.join(data, "velorin-webview-app", "profile"))).toBe(true);

      const second = startRun(args, env);
      try {
        await waitUntil(() => site.visits.length === 2, "the second visit", second);
        expect(site.visits[1]).toEqual({ cookie: "kept=yes", storage: "yes" });

        // With no option of its own: the running app can take that.
        const third = startRun([], env);
        try {
          expect(await third.exited).toEqual({ code: 0, signal: null });
          expect(third.stdout()).toMatch(/already running: its window was brought to the front/);
          await waitUntil(
            () => second.stdout().includes("asked to the front by a second start"),
            "the running app to hear of it",
            second,
          );
          expect(site.visits).toHaveLength(2);
        } finally {
          third.dispose();
        }
        await ctrlC(second);
      } finally {
        second.dispose();
      }
    },
    runsMs(3),
  );
});
