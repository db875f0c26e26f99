// Every way found for a page to close the app's tab, tried where it is most exposed: on the launch
// URL's first document, the only entry of the site's history. Chromium lets a page close such a
// tab, and the lock on `window.close` alone has ways around it; none may leave the user with
// nothing on screen. Each run is a fresh start, so that no earlier case has grown the history.

import { afterEach, describe, expect, it } from "vitest";
import type { AppEvent } from "../../src/platform/desktop/program/runtime.js";
import { tabThroughBrowser } from "../../src/platform/desktop/web-view/tab-through-browser.js";
import { startE2e, type E2e } from "./harness.js";
import { ONE_RUN_MS, STATE_MS } from "../support/bounds.js";

/** Chromium's words when it refuses a script's close of a window it did not open. */
const REFUSED = "Scripts may close only the windows that were opened by them";

interface CloseCase {
  readonly how: string;
  /** Runs in the page's own world, as the page's script. */
  readonly script: string;
  /** Whether the call reaches Chromium's own close (and its refusal), not the page's lock. */
  readonly reachesChromium: boolean;
  /**
   * Whether the script opens a window, which shows as a pop-up's page above the site's
   * (Playwright's evaluation counts as a tap) until its close ends it.
   */
  readonly opensPopup?: boolean;
}

const sandboxedFrameClosesTop = `new Promise((done) => {
  const frame = document.createElement('iframe');
  frame.sandbox = 'allow-scripts allow-top-navigation';
  frame.srcdoc = '<script>top.close()<\\/script>';
  frame.onload = () => done();
  document.body.append(frame);
})`;

const closeCases: CloseCase[] = [
  { how: "window.close() at the top level", script: "window.close()", reachesChromium: false },
  {
    how: "window.open('', '_self').close()",
    script: "window.open('', '_self').close()",
    reachesChromium: false,
  },
  {
    how: "the close of a fresh about:blank frame, called on the tab",
    script: `(() => {
      const frame = document.createElement('iframe');
      document.body.append(frame);
      frame.contentWindow.close.call(window);
    })()`,
    reachesChromium: false,
  },
  {
    // The window has its lock before its opener can reach it: its close closes that pop-up
    // (as its opener may ask) and nothing else.
    how: "the close of a window the page opened, called on the tab",
    script:
      "(() => { const opened = window.open(); opened.close.call(window); opened.close(); })()",
    reachesChromium: false,
    opensPopup: true,
  },
  {
    // From another origin, `top.close` is Chromium's own, whatever the page locked.
    how: "top.close() from a sandboxed frame of another origin",
    script: sandboxedFrameClosesTop,
    reachesChromium: true,
  },
];

let e2e: E2e | undefined;

afterEach(async () => {
  await e2e?.close();
  e2e = undefined;
});

/** A fresh start whose launch URL is the closing page; resolves once it is shown. */
async function startOnClosePage(): Promise<{ e2e: E2e; url: string; refusals: () => number }> {
  const run = await startE2e({
    database: (site) => ({ Velorin_URL: { url: `${site.origin}/hostile/close` } }),
  });
  e2e = run;
  const url = `${run.site.origin}/hostile/close`;
  let refusals = 0;
  const count = (e: { entry: { text: string } }): void => {
    if (e.entry.text.includes(REFUSED)) refusals++;
  };
  run.app.channel.session.on("Log.entryAdded", count);
  await run.app.channel.session.send("Log.enable");
  // A sandboxed frame renders in a process of its own (site isolation): its log is its target's.
  const browser = run.app.browser.context.browser();
  if (browser === null) throw new Error("no browser");
  const targets = await browser.newBrowserCDPSession();
  targets.on("Target.targetCreated", ({ targetInfo }) => {
    if (targetInfo.type !== "iframe") return;
    void tabThroughBrowser(targets, targetInfo.targetId)
      .then(async (frame) => {
        frame.on("Log.entryAdded", count);
        await frame.send("Log.enable");
      })
      .catch(() => undefined); // the frame went meanwhile
  });
  await targets.send("Target.setDiscoverTargets", { discover: true });
  await run.waitFor(() => finishedSince(run, 0, url), "the launch URL", STATE_MS);
  return { e2e: run, url, refusals: () => refusals };
}

function finishedSince(run: E2e, mark: number, url: string): boolean {
  return run.events.slice(mark).some((e) => e.kind === "pageFinished" && e.url === url);
}

/** The stacks shown since `mark`, in order; the splash may still be leaving under the site. */
function stacksSince(run: E2e, mark: number): string[] {
  return run.events.slice(mark).flatMap((e) => (e.kind === "stack" ? [e.summary] : []));
}

/** The label of the floating button the app's tab draws: "Refresh" for the site's page. */
function floatingButtonLabel(run: E2e): Promise<string | null> {
  return run.app.channel.evaluateInOverlay(
    `globalThis.__shellRoot.querySelector('[data-part="floatingButton"]')?.getAttribute("aria-label") ?? null`,
  );
}

/** The tab is there, shows the page, and the floating button still reloads it. */
async function stillServed(run: E2e, url: string): Promise<void> {
  // The tab's floating button is the site's refresh button, not a pop-up's close button still
  // drawn there: a tap on that one would go to a page that is gone.
  await expect.poll(() => floatingButtonLabel(run), { timeout: 10_000 }).toBe("Refresh");
  const mark = run.events.length;
  await run.tapOverlay("floatingButton");
  await run.waitFor(() => finishedSince(run, mark, url), `the reload of ${url}`);
  expect(run.app.browser.page.isClosed()).toBe(false);
  expect(run.app.browser.context.pages()).toEqual([run.app.browser.page]);
  await expect.poll(() => run.pageTargets()).toBe(1);
  expect(run.events.filter((e) => e.kind === "webViewGone")).toEqual([]);
  // The splash leaves once the site's page has come in; a quick reload may finish before that.
  await run.waitFor(() => run.stack() === "WebViewScreen", "the splash to have gone");
  expect(await run.app.browser.page.title()).toBe("A page that closes its window");
}

describe("a page that closes the app's tab, on its first document", () => {
  it.each(closeCases)(
    "$how: nothing closes, and the site stays",
    async ({ script, reachesChromium, opensPopup }) => {
      const { e2e: run, url, refusals } = await startOnClosePage();
      const mark = run.events.length;
      await run.app.browser.page.evaluate(script);
      // The app hears of the window, and of its close, after the script has returned: until the
      // pop-up's page has come and gone, what the tab shows is still the pop-up's.
      if (opensPopup === true) {
        await run.waitFor(
          () =>
            stacksSince(run, mark).some((stack) => stack.endsWith("| PopupPage")) &&
            !run.stack().includes("PopupPage"),
          "the pop-up's page to come and go",
        );
      }
      // Chromium refuses the close at once, in the call; the lock never lets it get that far.
      if (reachesChromium) await run.waitFor(() => refusals() > 0, "Chromium's refusal");
      await stillServed(run, url);
      expect(refusals()).toBe(reachesChromium ? 1 : 0);
    },
    ONE_RUN_MS,
  );

  it(
    "a step back from the first document shows that document again, and it still cannot close the tab",
    async () => {
      const { e2e: run, url, refusals } = await startOnClosePage();
      const mark = run.events.length;
      await run.app.browser.page.evaluate("void setTimeout(() => history.back())");
      const since = (): AppEvent[] => run.events.slice(mark);
      await run.waitFor(
        () =>
          since().some((e) => (e.kind === "pageStarted" && e.url === url) || e.kind === "decision"),
        "the first document again",
      );
      // The step onto the entry before is the host's business: nothing was put to the policy.
      expect(since().filter((e) => e.kind === "decision")).toEqual([]);
      await expect.poll(() => run.app.browser.page.url()).toBe(url);
      await expect.poll(() => run.app.browser.page.locator("#state").innerText()).toBe("idle");
      await run.app.browser.page.evaluate(sandboxedFrameClosesTop);
      await run.waitFor(() => refusals() > 0, "Chromium's refusal");
      await stillServed(run, url);
      // Back from there is the app's own: the first page is the root, so the app has no entry
      // of the site's to go back to.
      expect(await run.app.webView.navigationHistory()).toMatchObject({ currentIndex: 0 });
    },
    ONE_RUN_MS,
  );
});

describe("a tab that goes away all the same, headless", () => {
  it(
    "closed from outside while the browser stays: the run ends with the reason",
    async () => {
      const run = await startE2e();
      e2e = run;
      await run.waitFor(
        () => finishedSince(run, 0, `${run.site.origin}/`),
        "the launch URL",
        STATE_MS,
      );
      const browser = run.app.browser.context.browser();
      if (browser === null) throw new Error("no browser");
      const { targetInfo } = await run.app.channel.session.send("Target.getTargetInfo");
      const session = await browser.newBrowserCDPSession();
      await session.send("Target.closeTarget", { targetId: targetInfo.targetId });
      expect(await run.app.exited).toEqual({
        clean: false,
        reason: "The app's tab was closed: nothing left to show",
      });
    },
    ONE_RUN_MS,
  );
});
