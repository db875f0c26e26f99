// The demo site's hostile pages in Chromium: each attacks the host, and afterwards the floating
// button still reloads, back still steps through the history, and no navigation got past the
// policy: every main-frame document that loaded was decided navigate (or loaded by the host
// itself), and nothing that was handed on ever reached a server. One table of cases, run
// headless (hostile-pages*.test.ts, a share each) and, for what Chromium would answer with a
// picker or a prompt of its own, in a window (hostile-pages-window.test.ts).

import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OTHER_APP_LINKS } from "../../tools/local/demo-site.js";
import { HOSTILE_LIMITS, handedOnTargets, postTargets } from "./hostile-site.js";
import { startE2e, type E2e } from "./harness.js";
import { HOOK_MS, POLL_MS, STATE_MS } from "../support/bounds.js";

let e2e: E2e;
let origin: string;
/** JavaScript dialogs the page opened (the web view dismisses them). */
let dialogs = 0;
/** Documents the test itself had the host load again: reloads and steps back. */
const hostLoads = new Set<string>();

const bare = (url: string): string => url.replace(/#.*$/, "");

function finishedSince(from: number, url: string): boolean {
  return e2e.events.slice(from).some((e) => e.kind === "pageFinished" && e.url === url);
}

/** Every way a navigation got past the policy, over the whole run; empty when none did. */
function escapes(): string[] {
  const allowed = new Set(hostLoads);
  const found: string[] = [];
  for (const e of e2e.events) {
    if (e.kind === "load" || (e.kind === "decision" && e.outcome === "navigate"))
      allowed.add(bare(e.url));
    if (e.kind === "pageStarted" && !allowed.has(bare(e.url))) found.push(`undecided: ${e.url}`);
  }
  const leaked = e2e.site.hits("/leak");
  if (leaked > 0) found.push(`a handed-on link reached the server ${leaked} time(s)`);
  return found;
}

/** The hostile page `name`, reached by a link from the list, so the list is one step back. */
async function open(name: string): Promise<number> {
  const list = `${origin}/hostile`;
  let mark = e2e.events.length;
  await e2e.app.webView.load(list, {});
  await e2e.waitFor(() => finishedSince(mark, list), "the list of hostile pages");
  mark = e2e.events.length;
  await e2e.app.browser.page.click(`#${name}`);
  await e2e.waitFor(() => finishedSince(mark, `${list}/${name}`), `the page ${name}`);
  return e2e.events.length;
}

async function floatingButtonReloads(): Promise<void> {
  const url = e2e.app.browser.page.url();
  hostLoads.add(bare(url));
  const path = new URL(url).pathname;
  const served = e2e.site.hits(path);
  const mark = e2e.events.length;
  await e2e.tapOverlay("floatingButton");
  await e2e.waitFor(
    () => e2e.site.hits(path) > served && finishedSince(mark, url),
    `the reload of ${url}`,
  );
}

async function backSteps(): Promise<void> {
  const history = await e2e.app.webView.navigationHistory();
  const target = history.entries[history.currentIndex - 1]?.url;
  expect(target, "an entry to go back to").toBeDefined();
  hostLoads.add(bare(target ?? ""));
  await e2e.app.browser.page.keyboard.press("Alt+ArrowLeft");
  await e2e.waitFor(() => e2e.app.browser.page.url() === target, `back to ${target}`);
}

const state = (): Promise<string> => e2e.app.browser.page.locator("#state").innerText();
// A click ends when the page's handler has run: building the huge DOM took over 30 s at a load
// of 200.
const go = (): Promise<void> => e2e.app.browser.page.click("#go", { timeout: STATE_MS });

function decisionsSince(mark: number): [string, string][] {
  return e2e.events
    .slice(mark)
    .flatMap((e) => (e.kind === "decision" ? [[e.url, e.outcome] as [string, string]] : []));
}

/**
 * A real tap on an element of the page, found without Playwright's locators: once a form was
 * handed on, Playwright waits for a navigation Chromium announced and never made.
 */
async function tap(selector: string): Promise<void> {
  const found = await e2e.app.channel.session.send("Runtime.evaluate", {
    expression: `(() => { const r = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect();
      return r && { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
    returnByValue: true,
  });
  const at = found.result.value as { x: number; y: number } | undefined;
  if (at === undefined) throw new Error(`nothing to tap at ${selector}`);
  await e2e.app.browser.page.mouse.click(at.x, at.y);
}

/** The URLs handed on since `mark`, each once per hand-off (its first attempt). */
function handedOnSince(mark: number): string[] {
  return e2e.events
    .slice(mark)
    .flatMap((e) =>
      e.kind === "handoff" && e.mode === "externalNonBrowserApplication" ? [e.url] : [],
    );
}

function droppedSince(mark: number, why?: string): string[] {
  return e2e.events
    .slice(mark)
    .flatMap((e) => (e.kind === "dropped" && (why === undefined || e.why === why) ? [e.url] : []));
}

function logSince(mark: number, start: string): string[] {
  return e2e.events
    .slice(mark)
    .flatMap((e) => (e.kind === "log" && e.line.startsWith(start) ? [e.line] : []));
}

const startedSince = (mark: number): string[] =>
  e2e.events.slice(mark).flatMap((e) => (e.kind === "pageStarted" ? [e.url] : []));

/** Four wheel notches 30 ms apart by their own time stamps: a pull at the top of a page. */
async function pull(): Promise<void> {
  const page = e2e.app.browser.page;
  const session = await page.context().newCDPSession(page);
  const start = Date.now() / 1000;
  for (let i = 0; i < 4; i++) {
    await session.send("Input.dispatchMouseEvent", {
      type: "mouseWheel",
      x: 300,
      y: 200,
      deltaX: 0,
      deltaY: -100,
      timestamp: start + i * 0.03,
    });
  }
  await session.detach();
}

/** This process's heap in use once the garbage is collected. */
function heapAfterGc(): number {
  setFlagsFromString("--expose-gc");
  (runInNewContext("gc") as () => void)();
  return process.memoryUsage().heapUsed;
}

interface Case {
  readonly page: string;
  /** Starts the attack and waits until it has run its course; checks what it must have done. */
  readonly attack: (mark: number) => Promise<void>;
}

/**
 * `pushes` same-document entries in one go. Chromium keeps its rate limit on a page's history
 * changes (chromium.ts), so it takes only the first of them and the host is not held up behind the
 * rest; back then steps one entry back, as on any web view.
 */
function pushFlood(page: string, pushes: number): Case {
  return {
    page,
    attack: async (mark) => {
      await go();
      await expect.poll(state).toBe(`pushed ${pushes}`);
      // Same-document entries are no navigations: nothing was put to the policy or loaded.
      expect(decisionsSince(mark)).toEqual([]);
      expect(e2e.events.slice(mark).filter((e) => e.kind === "pageStarted")).toEqual([]);
      const taken = Number(new URL(e2e.app.browser.page.url()).searchParams.get("spam"));
      expect(taken).toBeGreaterThan(1);
      expect(taken).toBeLessThan(pushes);
      await backSteps();
      expect(new URL(e2e.app.browser.page.url()).search).toBe(`?spam=${taken - 1}`);
      await expect.poll(state).toBe(`at ?spam=${taken - 1}`);
    },
  };
}

const cases: Case[] = [
  {
    page: "popups",
    attack: async (mark) => {
      const { messenger, tel } = handedOnTargets(e2e.site.port, "popups");
      const ordinary = `${origin}/page2?via=popup-flood`;
      // A real tap (Playwright's click would wait for windows the guard closes before they open).
      const box = await e2e.app.browser.page.locator("#go").boundingBox();
      await e2e.app.browser.page.mouse.click((box?.x ?? 0) + 5, (box?.y ?? 0) + 5);
      const seen = (): { url: string; outcome: string }[] =>
        e2e.events
          .slice(mark)
          .flatMap((e) =>
            e.kind === "decision"
              ? [{ url: e.url, outcome: e.outcome }]
              : e.kind === "dropped"
                ? [{ url: e.url, outcome: "dropped" }]
                : [],
          );
      await e2e.waitFor(() => seen().length === HOSTILE_LIMITS.popups, "every window's fate");
      // No window stays open; each was put to the policy by what it is, or, opened after the
      // tap's activation was used up, dropped as a window without a gesture.
      await expect.poll(() => e2e.pageTargets()).toBe(1);
      const expected = (url: string): string =>
        url === ordinary ? "navigate" : [messenger, tel].includes(url) ? "prevent" : "unexpected";
      const fates = seen().map(({ url, outcome }) => [url, outcome]);
      expect(fates).toEqual(
        seen().map(({ url, outcome }) => [url, outcome === "dropped" ? "dropped" : expected(url)]),
      );
      // The first window the tap opened (a tel: one) had its gesture and was decided; its event
      // may come after the drops, which need no decision to wait for.
      expect(
        seen()
          .filter((e) => e.outcome !== "dropped")
          .map((e) => e.url),
      ).toContain(tel);
      if (seen().some((e) => e.url === ordinary && e.outcome === "navigate")) {
        await e2e.waitFor(() => finishedSince(mark, ordinary), "the ordinary window's page");
      }
    },
  },
  {
    page: "alerts",
    attack: async () => {
      const before = dialogs;
      await go();
      // Each dialog is a round trip to the host: on a loaded machine the loop takes its time.
      await e2e.waitForProgress(
        () => dialogs - before === HOSTILE_LIMITS.alerts,
        () => dialogs,
        "every dialog of the loop",
      );
      await expect.poll(state).toBe("done");
    },
  },
  pushFlood("history", HOSTILE_LIMITS.pushStates),
  pushFlood("history-flood", HOSTILE_LIMITS.pushFlood),
  {
    page: "self-nav",
    attack: async (mark) => {
      const { messenger } = handedOnTargets(e2e.site.port, "self-nav");
      await go();
      await e2e.waitFor(
        () => finishedSince(mark, `${origin}/hostile/self-nav?left=0`),
        "the storm to end",
      );
      await expect.poll(state).toBe("done");
      // Most assignments are cancelled by the next before they are put to the policy; those that
      // were are decided by what they are.
      const decided = decisionsSince(mark);
      expect(decided.length).toBeGreaterThan(0);
      for (const [url, outcome] of decided)
        expect([url, outcome]).toEqual([url, url === messenger ? "prevent" : "navigate"]);
    },
  },
  {
    page: "frame-top",
    attack: async (mark) => {
      const { messenger, tel } = handedOnTargets(e2e.site.port, "frame-top");
      const page = e2e.app.browser.page;
      let expected: [string, string][] = [];
      for (const [frame, button, url] of [
        ["#same", "#top-messenger", messenger],
        ["#same", "#top-tel", tel],
        ["#cross", "#top-messenger", messenger],
      ] as const) {
        {
          await page.frameLocator(frame).locator(button).click();
          expected = [...expected, [url, "prevent"]];
          await e2e.waitFor(
            () => decisionsSince(mark).length === expected.length,
            `the decision on ${frame} ${button}`,
          );
        }
      }
      const target = `${origin}/page2?via=frame-top`;
      await page.frameLocator("#same").locator("#top-web").click();
      await e2e.waitFor(() => finishedSince(mark, target), "the top frame's navigation");
      expect(decisionsSince(mark)).toEqual([...expected, [target, "navigate"]]);
    },
  },
  {
    page: "permissions",
    attack: async () => {
      await go();
      await expect.poll(state, { timeout: POLL_MS }).toMatch(/^\{/);
      const answers = JSON.parse(await state()) as Record<string, string>;
      expect(Object.keys(answers).length).toBeGreaterThan(8);
      // Every request is refused, none is left hanging.
      expect(
        Object.entries(answers).filter(([, answer]) => !answer.startsWith("refused: ")),
      ).toEqual([]);
    },
  },
  {
    page: "close",
    attack: async (mark) => {
      await go();
      await expect.poll(state).toBe("still here");
      expect(e2e.app.browser.context.pages()).toEqual([e2e.app.browser.page]);
      await expect.poll(() => e2e.pageTargets()).toBe(1);
      expect(e2e.events.slice(mark).filter((e) => e.kind === "webViewGone")).toEqual([]);
    },
  },
  {
    page: "leave-guard",
    attack: async (mark) => {
      await go();
      // A confirm is answered at once, with Cancel.
      await expect.poll(state).toBe("armed");
      const away = `${origin}/page2?via=leave-guard`;
      await e2e.app.webView.load(away, {});
      await e2e.waitFor(() => finishedSince(mark, away), "the page after the guarded one");
      const answered = e2e.events
        .slice(mark)
        .flatMap((e) => (e.kind === "dialog" ? [[e.dialogKind, e.accepted]] : []));
      expect(answered).toEqual([
        ["confirm", false],
        ["beforeunload", true],
      ]);
    },
  },
  {
    page: "synthetic-input",
    attack: async (mark) => {
      const url = e2e.app.browser.page.url();
      const path = new URL(url).pathname;
      const served = e2e.site.hits(path);
      await go();
      await expect.poll(state).toBe("faked");
      // The host hears of the page's events in the order they happened: once a real tap's reload
      // is done, a back or a refresh the fakes had asked for would have come before it.
      await floatingButtonReloads();
      expect(e2e.site.hits(path)).toBe(served + 1);
      expect(e2e.app.browser.page.url()).toBe(url);
      expect(startedSince(mark)).toEqual([url]);
      expect(e2e.stack()).toBe("WebViewScreen");
    },
  },
  {
    page: "posts",
    attack: async (mark) => {
      const targets = postTargets(e2e.site.port);
      const after308 = handedOnTargets(e2e.site.port, "post-308").messenger;
      const page = e2e.app.browser.page.url();
      const expected: string[] = [];
      for (const [id, action] of Object.entries(targets)) {
        await tap(`#${id}`);
        // The 308's first hop is a post to the site itself, which goes on.
        expected.push(id === "post-308" ? after308 : new URL(action).href);
        await e2e.waitFor(
          () => decisionsSince(mark).filter(([, d]) => d === "prevent").length === expected.length,
          `the decision on ${id}`,
        );
      }
      expect(handedOnSince(mark)).toEqual(expected);
      const decided = decisionsSince(mark).filter(([u]) => !u.startsWith(`${origin}/`));
      expect(decided).toEqual(expected.map((u) => [u, "prevent"]));
      expect(decisionsSince(mark).filter(([u]) => u.startsWith(`${origin}/`))).toEqual([
        [targets["post-308"], "navigate"],
      ]);
      expect(e2e.app.browser.page.url()).toBe(page);
    },
  },
  {
    page: "app-forms",
    attack: async (mark) => {
      const opened = e2e.opened().length;
      const sent = ["mailto:orders@example.com?subject=hello", "tel:+15550177"];
      for (const [i, button] of ["#mail-submit", "#tel-submit"].entries()) {
        await tap(button);
        await e2e.waitFor(() => handedOnSince(mark).length > i, `the hand-off of ${button}`);
        // The form's own event and Chromium's report it both; the other app opens once.
        await e2e.waitFor(() => e2e.opened().length - opened > i, `the app for ${button}`);
        // Each hand-off, reported twice, is one, and a tapped one: nothing was dropped (Chromium's
        // report, untapped, would spend the page's one hand-off without a tap, or go twice).
        expect(logSince(mark, "Hand-off dropped")).toEqual([]);
      }
      // Both reports of each have been answered once the stack is idle again: a later tap's
      // reload (below) comes after them.
      await floatingButtonReloads();
      expect(handedOnSince(mark)).toEqual(sent);
      expect(e2e.opened().slice(opened)).toEqual(sent);
    },
  },
  {
    page: "app-storm",
    attack: async (mark) => {
      const opened = e2e.opened().length;
      const storm = `${origin}/hostile/app-storm?storm=1`;
      await go();
      await e2e.waitFor(() => finishedSince(mark, storm), "the storm's page");
      await expect.poll(state).toBe(`stormed ${HOSTILE_LIMITS.appStorm}`);
      const reported = (): number =>
        handedOnSince(mark).length +
        droppedSince(mark, "a hand-off not made (reported twice, or beyond the page's rate)")
          .length;
      await e2e.waitFor(() => reported() === HOSTILE_LIMITS.appStorm, "every assignment's fate");
      expect(handedOnSince(mark)).toEqual(["mailto:storm-1@example.com"]);
      expect(e2e.opened().slice(opened)).toEqual(["mailto:storm-1@example.com"]);
      expect(logSince(mark, "Hand-off dropped")).toHaveLength(1);
    },
  },
  {
    page: "order",
    attack: async (mark) => {
      const ordered = `${origin}/hostile/ordered`;
      await go();
      await e2e.waitFor(() => finishedSince(mark, ordered), "the order's page");
      const posts = e2e.site.hits("/hostile/ordered");
      const notSent = (): number => droppedSince(mark, "a form post, not sent again").length;
      await e2e.tapOverlay("floatingButton");
      await e2e.waitFor(() => notSent() === 1, "the button's reload to be stopped");
      await pull();
      await e2e.waitFor(() => notSent() === 2, "the pull's reload to be stopped");
      // The user stays on the page the order produced, and the shop saw one order.
      expect(e2e.site.hits("/hostile/ordered")).toBe(posts);
      expect(e2e.app.browser.page.url()).toBe(ordered);
      expect(await e2e.app.browser.page.locator("#orders").innerText()).toBe("order taken");
      // Back to the form, loaded in full, for the reload that follows: that one is sent.
      const back = e2e.events.length;
      await backSteps();
      await e2e.waitFor(() => finishedSince(back, `${origin}/hostile/order`), "the form again");
    },
  },
  {
    page: "console-flood",
    attack: async () => {
      const heapBefore = heapAfterGc();
      await go();
      await expect
        .poll(state, { timeout: STATE_MS })
        .toBe(`logged ${HOSTILE_LIMITS.consoleMessages}`);
      // Each message and error costs the host its passage only: what stays once the garbage is
      // collected is a small part of what was logged (kept, it would be all of it).
      const kept = heapAfterGc() - heapBefore;
      const logged = HOSTILE_LIMITS.consoleMessages * HOSTILE_LIMITS.consoleMessageBytes;
      expect(kept).toBeLessThan(logged / 10);
    },
  },
  {
    page: "huge-dom",
    attack: async () => {
      await go();
      await expect
        .poll(state, { timeout: POLL_MS })
        .toBe(`built ${HOSTILE_LIMITS.domElements + 1}`);
      expect(await e2e.overlayParts()).toContain("floatingButton");
    },
  },
];

function hostilePagesSuite(pages: readonly Case[]): void {
  describe("hostile pages in Chromium", () => {
    it.each(pages)(
      "$page: the host stays usable and nothing gets past the policy",
      async ({ page, attack }) => {
        const mark = await open(page);
        await attack(mark);
        await floatingButtonReloads();
        await backSteps();
        expect(escapes()).toEqual([]);
        expect(e2e.stack()).toBe("WebViewScreen");
      },
    );
  });
}

interface OtherAppCase {
  readonly how: string;
  readonly url: string;
  /** Starts the navigation on the page "other-apps". */
  readonly start: () => Promise<void>;
  /** Whether the stand-in launcher has an app for it (tel:); others end in "Cannot launch". */
  readonly taken: boolean;
}

const inCross = (selector: string) => () =>
  e2e.app.browser.page.frameLocator("#cross").locator(selector).click();
const onPage = (selector: string) => () => e2e.app.browser.page.click(selector);

const otherAppCases: OtherAppCase[] = [
  {
    how: "a 302 to tel:",
    url: OTHER_APP_LINKS.redirect.tel,
    start: onPage("#redirect-tel"),
    taken: true,
  },
  {
    how: "a 302 to intent:",
    url: OTHER_APP_LINKS.redirect.intent,
    start: onPage("#redirect-intent"),
    taken: false,
  },
  {
    how: "a 302 to an unknown scheme",
    url: OTHER_APP_LINKS.redirect.unknown,
    start: onPage("#redirect-unknown"),
    taken: false,
  },
  {
    how: "top.location = tel: from a cross-origin frame",
    url: handedOnTargets(0, "frame-top").tel,
    start: inCross("#top-tel"),
    taken: true,
  },
  {
    how: "top.location = intent: from a cross-origin frame",
    url: OTHER_APP_LINKS.intent,
    start: inCross("#top-intent"),
    taken: false,
  },
  {
    how: "top.location = an unknown scheme from a cross-origin frame",
    url: OTHER_APP_LINKS.unknown,
    start: inCross("#top-unknown"),
    taken: false,
  },
  {
    how: "a tap on a target=_top tel: link in a cross-origin frame",
    url: OTHER_APP_LINKS.frameTelLink,
    start: inCross("#top-tel-link"),
    taken: true,
  },
];

// Navigations of the top frame the page cannot cancel: Chromium would hand them to the OS itself
// (its own prompt; headless, a tab that takes no input any more). Each is put to the policy once.
function otherAppsSuite(): void {
  describe("navigations to other apps that the page cannot stop", () => {
    it.each(otherAppCases)(
      "$how: handed on once through the launcher, and the tab still takes input",
      async ({ url, start, taken }) => {
        const mark = await open("other-apps");
        const opened = e2e.opened().length;
        await start();
        // A redirect's first hop is an ordinary web link of the site.
        const decided = (): [string, string][] =>
          decisionsSince(mark).filter(([u]) => !u.startsWith(`${origin}/redirect-away?`));
        await e2e.waitFor(() => decided().length > 0, `the decision on ${url}`);
        expect(decided()).toEqual([[url, "prevent"]]);
        const firstTries = e2e.events
          .slice(mark)
          .filter((e) => e.kind === "handoff" && e.mode === "externalNonBrowserApplication");
        expect(firstTries.map((e) => e.kind === "handoff" && e.url)).toEqual([url]);
        expect(e2e.opened().slice(opened)).toEqual(taken ? [url] : []);
        await floatingButtonReloads();
        expect(e2e.opened().slice(opened)).toEqual(taken ? [url] : []);
        expect(decided()).toEqual([[url, "prevent"]]);
        await backSteps();
        expect(escapes()).toEqual([]);
      },
    );
  });
}

/** The hang bound of the app the renderer deaths run on: short, so that the hang's case is quick. */
const HUNG_PAGE_BOUND_MS = 5000;

const rendererDeaths: { how: string; kill: () => Promise<void> }[] = [
  {
    // The app's own controls are drawn in that renderer: frozen with it, until the web view ends
    // the renderer that has not answered for the bound.
    how: "a script that never returns",
    kill: async () => {
      void e2e.app.channel.session
        .send("Runtime.evaluate", { expression: "setTimeout(() => { for (;;) {} })" })
        .catch(() => undefined);
    },
  },
  {
    how: "Page.crash",
    kill: async () => {
      // Chromium answers that the target crashed. Its answer may never come: the renderer that
      // would give it is gone.
      void e2e.app.channel.session.send("Page.crash").catch(() => undefined);
    },
  },
  {
    // As the out-of-memory killer ends a process: at once, with nothing said to Chromium first.
    how: "the renderer process killed (SIGKILL)",
    kill: async () => {
      const browser = e2e.app.browser.context.browser();
      if (browser === null) throw new Error("no browser");
      const session = await browser.newBrowserCDPSession();
      const { processInfo } = await session.send("SystemInfo.getProcessInfo");
      await session.detach();
      const renderers = processInfo.filter((p) => p.type === "renderer");
      expect(renderers.length).toBeGreaterThan(0);
      for (const { id } of renderers) process.kill(id, "SIGKILL");
    },
  },
];

function deadRendererSuite(): void {
  describe("a renderer that dies", () => {
    it.each(rendererDeaths)(
      "$how: a fresh web view page shows the launch URL again",
      async ({ kill }) => {
        // Loaded by the host, not tapped to: Playwright refuses every action on a page that crashed.
        const mark = e2e.events.length;
        const page = `${origin}/hostile/history`;
        await e2e.app.webView.load(page, {});
        await e2e.waitFor(() => finishedSince(mark, page), "a page of the site");
        const before = e2e.app.shell.engine.entries[0];
        await kill();
        await e2e.waitFor(
          () => e2e.events.slice(mark).some((e) => e.kind === "webViewGone"),
          "the report of the dead renderer",
          HUNG_PAGE_BOUND_MS + STATE_MS,
        );
        await e2e.waitFor(
          () => finishedSince(mark, `${origin}/`),
          "the launch URL again",
          STATE_MS,
        );
        // The dead page goes once the fresh one has made its entrance.
        await e2e.waitFor(() => e2e.stack() === "WebViewScreen", "the dead page gone");
        expect(e2e.app.shell.engine.entries[0]).not.toBe(before);
        await expect.poll(() => e2e.overlayParts()).toContain("floatingButton");
        const title = await e2e.app.channel.session.send("Runtime.evaluate", {
          expression: "document.title",
          returnByValue: true,
        });
        expect(title.result.value).toBe("Velorin demo");
      },
    );
  });
}

export interface HostileRun {
  /** In a window on the display the test started; headless without one. */
  readonly window?: boolean;
  /** The hostile pages to attack; none unless given. */
  readonly pages?: readonly string[];
  /** Whether to run the navigations to other apps the page cannot stop. */
  readonly otherApps?: boolean;
  /** Whether to kill the renderer (headless only: a renderer's death is the same in a window). */
  readonly deadRenderer?: boolean;
}

/** The hostile pages' names, in the table's order; each test file takes a share of them. */
export const HOSTILE_PAGES: readonly string[] = cases.map((c) => c.page);

/**
 * The chosen suites on one app, started once for them all. The table is shared out among several
 * test files so that they run side by side; the escapes check covers each app's whole run.
 */
export function hostilePageSuites(run: HostileRun = {}): void {
  beforeAll(async () => {
    // A messenger link that got through would reach the demo site's /leak.
    e2e = await startE2e({
      extraResolverRules: "MAP t.me 127.0.0.1",
      window: run.window === true,
      ...(run.deadRenderer === true ? { hungPageBoundMs: HUNG_PAGE_BOUND_MS } : {}),
    });
    origin = e2e.site.origin;
    e2e.app.channel.session.on("Page.javascriptDialogOpening", () => dialogs++);
    await e2e.waitFor(() => finishedSince(0, `${origin}/`), "the launch URL to load", STATE_MS);
  }, HOOK_MS);

  afterAll(async () => {
    await e2e?.close();
  });

  const pages = run.pages ?? [];
  const unknown = pages.filter((page) => !HOSTILE_PAGES.includes(page));
  if (unknown.length > 0) throw new Error(`no hostile page named ${unknown.join(", ")}`);
  if (pages.length > 0) hostilePagesSuite(cases.filter((c) => pages.includes(c.page)));
  if (run.otherApps === true) otherAppsSuite();
  if (run.deadRenderer === true) deadRendererSuite();
}
