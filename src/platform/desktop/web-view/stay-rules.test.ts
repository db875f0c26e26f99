import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium, launchBrowser, type LaunchedBrowser } from "./chromium.js";
import { exactPattern } from "./navigation-gate.js";

describe("the gate's rules, in the app's Chromium", () => {
  const hits: string[] = [];
  let server: http.Server;
  let origin = "";
  let messenger = "";
  const profiles: string[] = [];

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      hits.push(`${req.headers.host ?? ""}${req.url ?? ""}`);
      if (req.url === "/auth") {
        res.writeHead(401, { "WWW-Authenticate": 'Basic realm="x"', "Content-Type": "text/html" });
        res.end("<p id=refused>no entry</p>");
        return;
      }
      if (req.url?.startsWith("/hop") === true) {
        res.writeHead(req.url.endsWith("308") ? 308 : 302, { Location: `${messenger}/hopped` });
        res.end();
        return;
      }
      res.writeHead(200, { "Content-Type": "text/html" });
      res.end(`<p>${req.url ?? ""}</p>`);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as AddressInfo).port;
    origin = `http://127.0.0.1:${port}`;
    messenger = `http://wa.me:${port}`;
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    for (const dir of profiles) rmSync(dir, { recursive: true, force: true });
  });

  async function launch(
    gate: "rules" | "interception",
    loadsCleartext = true,
  ): Promise<LaunchedBrowser> {
    const executablePath = findChromium();
    if (executablePath === undefined) throw new Error("no Chromium on this machine");
    const profileDir = mkdtempSync(path.join(os.tmpdir(), "velorin-stay-rules-"));
    profiles.push(profileDir);
    return launchBrowser({
      executablePath,
      headless: true,
      profileDir,
      gate,
      loadsCleartext,
      hostResolverRules: "MAP wa.me 127.0.0.1",
    });
  }

  /** Follows `to` from a page of the origin; the page's address once Chromium has settled. */
  async function follow(browser: LaunchedBrowser, to: string): Promise<string> {
    const page = browser.page;
    await page.goto(`${origin}/start`);
    const cdp = await browser.context.newCDPSession(page);
    await cdp.send("Network.enable");
    // The navigation ends with the redirect to the stand-in, which Chromium drops.
    const dropped = new Promise<void>((resolve) =>
      cdp.on("Network.loadingFailed", (e) => {
        if (e.type === "Document") resolve();
      }),
    );
    await page.evaluate((u) => {
      location.href = u;
    }, to);
    await dropped;
    await cdp.detach();
    return page.url();
  }

  it.each([
    ["a link to a messenger host", "/direct"],
    ["a 302 to one", "/hop-302"],
    ["a 308 to one", "/hop-308"],
  ])("stops %s before it leaves, the page staying where it was", async (_what, pathname) => {
    const browser = await launch("rules");
    try {
      const to = pathname === "/direct" ? `${messenger}/direct` : `${origin}${pathname}`;
      hits.length = 0;
      expect(await follow(browser, to)).toBe(`${origin}/start`);
      expect(hits.filter((h) => h.startsWith("wa.me"))).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  it("stops plain http:// pages where cleartext is refused, and only there", async () => {
    const refusing = await launch("rules", false);
    try {
      hits.length = 0;
      // The start page itself is cleartext: it is the host's to refuse; the rules stop it too.
      await expect(refusing.page.goto(`${origin}/start`)).rejects.toThrow();
      expect(hits).toEqual([]);
    } finally {
      await refusing.close();
    }
  });

  it("cancels HTTP authentication: the server's refusal is shown, no prompt waits", async () => {
    const browser = await launch("rules");
    try {
      const worker =
        browser.context.serviceWorkers()[0] ??
        (await browser.context.waitForEvent("serviceworker"));
      // Told of as it starts: its listener is in once its script has run.
      await worker.evaluate("0");
      await browser.page.goto(`${origin}/start`);
      const page = browser.page;
      await Promise.all([
        page.waitForURL(`${origin}/auth`),
        page.evaluate((u) => {
          location.href = u;
        }, `${origin}/auth`),
      ]);
      expect(await page.locator("#refused").innerText()).toBe("no entry");
    } finally {
      await browser.close();
    }
  });

  it("is not loaded for the interception gate: a messenger link leaves the page there", async () => {
    const browser = await launch("interception");
    try {
      // Chromium's own upgrade of this host to https then fails on the plain server: the
      // navigation went on, to Chromium's error page.
      expect(await follow(browser, `${messenger}/direct`)).not.toBe(`${origin}/start`);
    } finally {
      await browser.close();
    }
  });
});

describe("a URL as an interception pattern of its own", () => {
  it.each([
    ["https://a.example/x?y=1", "https://a.example/x\\?y=1"],
    ["https://a.example/*/x#frag", "https://a.example/\\*/x"],
    ["https://a.example/a\\b", "https://a.example/a/b"],
    ["https://a.example", "https://a.example/"],
  ])("%s → %s", (url, pattern) => {
    expect(exactPattern(url)).toBe(pattern);
  });
});
