// Downloads on the desktop runtime, with real clicks: the ones a page builds itself (`blob:`,
// `data:`) saved with the page's bytes under their own names, the notice that says where, the
// rule for downloads no tap started, the size bound, and names past the file system's limit.

import { readFileSync, readdirSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAtLaunchUrl, type E2e } from "./harness.js";
import { HOOK_MS } from "../support/bounds.js";

/** The size bound of this run: small, so a download past it takes no time. */
const MAX_BYTES = 256 * 1024;
const CYRILLIC = "Ж".repeat(156);
const CSV = "date,amount\n2026-12-01,12.50\n";

const INDEX = `<!doctype html><meta charset="utf-8"><title>Exports</title>
<button id="blob">Export CSV</button>
<script>
document.getElementById("blob").onclick = () => {
  const a = document.createElement("a");
  a.href = URL.createObjectURL(new Blob([${JSON.stringify(CSV)}], { type: "text/csv" }));
  a.download = "report.csv";
  a.click();
};
</script>
<a id="data" download="notes.txt" href="data:text/plain;base64,${Buffer.from("Notes, made by the page.\n").toString("base64")}">Notes</a>
<a id="long" download="${CYRILLIC}.txt" href="data:text/plain,long">Long name</a>
<a id="sized" href="/sized">Too large, and says so</a>
<a id="endless" href="/endless">Too large, and does not say</a>
<a id="flood" href="/flood">A page that drops files on its own</a>
<a id="ad" href="/ad">A page with an ad frame of another site that does</a>`;

// Downloads as soon as it loads, no tap on this document: one may go, the rest may not.
const FLOOD = `<!doctype html><title>Flood</title><p id="done"></p><script>
for (let i = 0; i < 6; i++) {
  const a = document.createElement('a');
  a.href = URL.createObjectURL(new Blob(['file ' + i]));
  a.download = 'flood-' + i + '.txt';
  a.click();
}
document.getElementById('done').textContent = 'done';
</script>`;

let e2e: E2e;
let server: http.Server;
let origin = "";
const port = (): number => (server.address() as AddressInfo).port;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === "/sized") {
      res.writeHead(200, {
        "content-type": "application/octet-stream",
        "content-disposition": 'attachment; filename="sized.bin"',
        "content-length": String(MAX_BYTES * 4),
      });
      res.end(Buffer.alloc(MAX_BYTES * 4));
      return;
    }
    if (req.url === "/endless") {
      // No length told: the bound is found while it arrives. Ends itself once well past it.
      res.writeHead(200, { "content-disposition": 'attachment; filename="endless.bin"' });
      let sent = 0;
      const more = (): void => {
        if (res.destroyed) return;
        if (sent > MAX_BYTES * 64) return void res.end();
        sent += 64 * 1024;
        res.write(Buffer.alloc(64 * 1024), () => setImmediate(more));
      };
      more();
      return;
    }
    res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
    // localhost is another site than 127.0.0.1: the frame renders in a process of its own.
    const ad = `<!doctype html><title>Ad</title><iframe src="http://localhost:${port()}/flood"></iframe>`;
    res.end(req.url === "/flood" ? FLOOD : req.url === "/ad" ? ad : INDEX);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  e2e = await startAtLaunchUrl(
    { database: () => ({ Velorin_URL: { url: `${origin}/` } }), downloadMaxBytes: MAX_BYTES },
    `${origin}/`,
  );
}, HOOK_MS);

afterAll(async () => {
  await e2e?.close();
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
});

const finishedSince = (from: number, url: string): boolean =>
  e2e.events.slice(from).some((e) => e.kind === "pageFinished" && e.url === url);

/** Back on the exports page, loaded by the host itself when the user is elsewhere. */
async function atIndex(): Promise<number> {
  const index = `${origin}/`;
  if (e2e.app.browser.page.url() !== index) {
    const mark = e2e.events.length;
    await e2e.app.webView.load(index, {});
    await e2e.waitFor(() => finishedSince(mark, index), "the exports page");
  }
  return e2e.events.length;
}

function savedSince(mark: number): string[] {
  return e2e.events.slice(mark).flatMap((e) => (e.kind === "downloaded" ? [e.file] : []));
}

const notice = (): Promise<string | null> =>
  e2e.app.channel.evaluateInOverlay<string | null>(
    `globalThis.__shellRoot.querySelector('[data-part="notice"]')?.textContent ?? null`,
  );

describe("downloads the page built", () => {
  it.each<[string, string, string]>([
    ["a blob: export", "#blob", "report.csv"],
    ["a data: link", "#data", "notes.txt"],
  ])(
    "%s is saved with the page's bytes under its name, and the notice says where",
    async (_n, link, name) => {
      const mark = await atIndex();
      await e2e.app.browser.page.click(link);
      const file = path.join(e2e.downloads, name);
      await e2e.waitFor(() => savedSince(mark).includes(file), `${name} saved`);
      expect(readFileSync(file, "utf8")).toBe(
        name === "report.csv" ? CSV : "Notes, made by the page.\n",
      );
      await expect.poll(notice).toBe(`Saved ${name} to downloads`);
      // Nothing handed to another app, nothing logged, the page stays.
      expect(e2e.opened()).toEqual([]);
      expect(
        e2e.events.slice(mark).filter((e) => e.kind === "log" || e.kind === "pageStarted"),
      ).toEqual([]);
      expect(e2e.app.browser.page.url()).toBe(`${origin}/`);
    },
  );

  it("shortens a name past the file system's limit without cutting a letter", async () => {
    const mark = await atIndex();
    await e2e.app.browser.page.click("#long");
    const [file] = await e2e.waitFor(() => {
      const saved = savedSince(mark);
      return saved.length > 0 && saved;
    }, "the long name saved");
    const name = path.basename(file ?? "");
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
    expect(name).toBe(`${"Ж".repeat(125)}.txt`);
    expect(readFileSync(file ?? "", "utf8")).toBe("long");
  });
});

describe("the size bound", () => {
  it.each<[string, string, string]>([
    ["told by its length", "#sized", "sized.bin"],
    ["found while it arrives", "#endless", "endless.bin"],
  ])("stops a download %s, keeps nothing of it, and says so", async (_n, link, name) => {
    const mark = await atIndex();
    const before = readdirSync(e2e.downloads);
    await e2e.app.browser.page.click(link);
    await expect.poll(notice).toBe(`${name} was not saved: larger than 256 KiB`);
    expect(savedSince(mark)).toEqual([]);
    await expect.poll(() => readdirSync(e2e.downloads)).toEqual(before);
  });
});

describe("downloads no tap started", () => {
  it("from a frame of another site: none at all, Chromium's own rule", async () => {
    const mark = await atIndex();
    await e2e.app.browser.page.click("#ad");
    const page = e2e.app.browser.page;
    // The frame has run its script: every download it asked for has been asked by now.
    await expect
      .poll(async () =>
        page
          .frames()
          .find((f) => f.url().includes("localhost"))
          ?.locator("#done")
          .innerText(),
      )
      .toBe("done");
    await atIndex();
    expect(savedSince(mark)).toEqual([]);
  });

  it("lets the first through, drops the rest with one log line", async () => {
    const mark = await atIndex();
    const before = readdirSync(e2e.downloads).length;
    await e2e.app.browser.page.click("#flood");
    await e2e.waitFor(
      () => e2e.events.slice(mark).some((e) => e.kind === "log"),
      "the line about dropped downloads",
    );
    const saved = await e2e.waitFor(() => {
      const files = savedSince(mark);
      return files.length > 0 && files;
    }, "the one download let through");
    expect(saved.map((f) => path.basename(f))).toEqual(["flood-0.txt"]);
    // Give the dropped ones every chance to show up: the page reloads, tapped, and exports.
    await atIndex();
    const after = e2e.events.length;
    await e2e.app.browser.page.click("#data");
    await e2e.waitFor(() => savedSince(after).length > 0, "a tapped download after them");
    const names = savedSince(mark).map((f) => path.basename(f));
    expect(names).toEqual(["flood-0.txt", expect.stringMatching(/^notes( \(\d+\))?\.txt$/)]);
    // Chromium writes every download into the folder; a dropped one is removed once cancelled,
    // which under load may come after the tapped one is saved. None may stay.
    await e2e.waitFor(
      () => readdirSync(e2e.downloads).length === before + 2,
      "the folder to hold the two saved files and nothing else",
    );
    expect(e2e.events.slice(mark).filter((e) => e.kind === "log")).toEqual([
      {
        kind: "log",
        line: expect.stringMatching(
          /^Dropped downloads without a tap on this page, the first: blob:/,
        ),
      },
    ]);
  });
});
