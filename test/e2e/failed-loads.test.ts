// A main-frame load that fails, on the desktop runtime with real input: the spinner ends, the web
// view's own error page says why, and back and the refresh button work from there as on any page.

import net from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startAtLaunchUrl, startE2e, type E2e } from "./harness.js";
import { HOOK_MS, ONE_RUN_MS, STATE_MS } from "../support/bounds.js";

const ERROR_PAGE = "chrome-error://chromewebdata/";

function finishedSince(run: E2e, from: number, url: string): boolean {
  return run.events.slice(from).some((e) => e.kind === "pageFinished" && e.url === url);
}

const spinning = async (run: E2e): Promise<boolean> =>
  (await run.overlayParts()).includes("spinner");

/** A port on this machine where nothing listens: a connection to it is refused. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe("a failed load from a link", () => {
  let e2e: E2e;
  let index = "";

  beforeAll(async () => {
    e2e = await startAtLaunchUrl();
    index = `${e2e.site.origin}/`;
  }, HOOK_MS);

  afterAll(async () => {
    await e2e?.close();
  });

  it.each<[string, () => Promise<string>]>([
    ["a refused certificate", async () => `${e2e.site.untrustedOrigin}/`],
    ["a refused connection", async () => `http://127.0.0.1:${await closedPort()}/`],
    ["a name that does not resolve", async () => "http://nowhere.invalid/"],
  ])("%s: the error page, no spinner, and back to the page before", async (_name, target) => {
    const page = e2e.app.browser.page;
    await followFailingLink(await target());
    await expect.poll(() => spinning(e2e)).toBe(false);
    expect(page.url()).toBe(ERROR_PAGE);
    expect(e2e.site.hits("untrusted")).toBe(0);
    await goBack();
  });

  it("leaves the error page as it is until the user reloads it", async () => {
    await followFailingLink(`http://127.0.0.1:${await closedPort()}/`);
    const mark = e2e.events.length;
    // Chromium's own browser loads an error page again by itself a second after it came, which
    // the page is asked about. What is checked is that nothing comes: three seconds on the error
    // page's own clock.
    await e2e.app.channel.evaluateInOverlay("new Promise((done) => setTimeout(done, 3000))");
    const loads = e2e.events
      .slice(mark)
      .filter((e) => e.kind === "decision" || e.kind === "pageStarted");
    expect(loads).toEqual([]);
    await goBack();
  });

  /** Adds a link to `url` to the page and taps it, until the error page has loaded. */
  async function followFailingLink(url: string): Promise<void> {
    const page = e2e.app.browser.page;
    await page.evaluate((href) => {
      const link = document.createElement("a");
      link.id = "failing";
      link.href = href;
      link.textContent = "A link that fails";
      document.body.prepend(link);
    }, url);
    const mark = e2e.events.length;
    await page.click("#failing");
    await e2e.waitFor(() => finishedSince(e2e, mark, ERROR_PAGE), "the error page");
  }

  async function goBack(): Promise<void> {
    const back = e2e.events.length;
    await e2e.app.browser.page.keyboard.press("Alt+ArrowLeft");
    await e2e.waitFor(() => finishedSince(e2e, back, index), "back on the page before");
    expect(e2e.app.browser.page.url()).toBe(index);
  }
});

describe("a launch URL whose certificate is refused", () => {
  let e2e: E2e | undefined;

  afterEach(async () => {
    await e2e?.close();
    e2e = undefined;
  });

  it(
    "ends the spinner with the error page, and the refresh button tries again",
    async () => {
      const run = await startE2e({
        database: (site) => ({ Velorin_URL: { url: `${site.untrustedOrigin}/` } }),
      });
      e2e = run;
      await run.waitFor(() => finishedSince(run, 0, ERROR_PAGE), "the error page", STATE_MS);
      await expect.poll(() => spinning(run)).toBe(false);
      // The splash leaves a moment after the site's page (here the error page) has come in.
      await run.waitFor(() => run.stack() === "WebViewScreen", "the splash to have gone");
      await expect
        .poll(async () => (await run.overlayParts()).includes("floatingButton"))
        .toBe(true);
      const mark = run.events.length;
      await run.tapOverlay("floatingButton");
      await run.waitFor(() => finishedSince(run, mark, ERROR_PAGE), "the error page again");
      await expect.poll(() => spinning(run)).toBe(false);
      expect(run.app.browser.page.url()).toBe(ERROR_PAGE);
      // Never shown, never even asked for: the gate failed the error page's request.
      expect(run.site.hits("untrusted")).toBe(0);
    },
    ONE_RUN_MS,
  );
});
