// What the device check proves, one case at a time, against a device: the installed app on a
// phone (adb) or the desktop runtime (the end-to-end suite). A case drives the app as a user
// would and watches what the device shows: its web view through DevTools, the rest (dialogs,
// other apps, Downloads, the app's log) through the device. One table, so the phone and the
// desktop suite run the same cases.

import type { Page } from "playwright-core";
import type { WebViews } from "./devtools.js";
import { loggedForm } from "./adb.js";

/** What a device can do; a case that needs what a device lacks is not run there. */
export type Facility =
  | "network" // switch the connection off and on
  | "intent-links" // hand intent: URLs to another app
  | "swipe" // a finger on the screen
  | "background" // send the app to the background and bring it back
  | "person"; // someone at the device for what only a person can do

/** What is on the screen outside the web view's page: dialogs, spinners. */
export interface Screen {
  readonly texts: readonly string[];
  /** An indeterminate progress indicator is shown. */
  readonly spinner: boolean;
}

export interface OtherAppStart {
  readonly url: string;
  readonly app?: string;
}

export interface Device {
  readonly facilities: ReadonlySet<Facility>;
  /** The demo site's origin as the app reaches it. */
  readonly siteOrigin: string;
  /** How often the demo site served a path. */
  hits(path: string): number;
  /** What the launch-configuration stand-in holds from now on. */
  setDatabase(database: unknown): Promise<void>;
  /**
   * Starts the app, or brings it to the front when it runs. A watched start is one whose splash
   * the case looks for: a device whose screen can only be looked at once the app's process is up
   * keeps the app on its splash until a look has seen it.
   */
  launch(options?: { readonly watched?: boolean }): Promise<void>;
  /** Ends the app. */
  stop(): Promise<void>;
  /** Whether the app is the one in front. */
  inFront(): Promise<boolean>;
  /** The app's web views, attached through DevTools. */
  webViews(): Promise<WebViews>;
  setNetwork(on: boolean): Promise<void>;
  screen(): Promise<Screen>;
  /** Taps a text on the screen outside the page (a dialog's button). */
  tapText(text: string): Promise<void>;
  /** A mark in the device's record of other apps started, for `otherAppsSince`. */
  mark(): Promise<string>;
  /** The other apps started since the mark: the address as logged, and the app when known. */
  otherAppsSince(mark: string): Promise<OtherAppStart[]>;
  /** The app's own log lines since the mark. */
  logSince(mark: string): Promise<string[]>;
  /** The file names in the folder downloads are saved to. */
  downloads(): Promise<string[]>;
  /** A finger moved from one point to another, each as fractions of the screen. */
  swipe(from: readonly [number, number], to: readonly [number, number]): Promise<void>;
  back(): Promise<void>;
  home(): Promise<void>;
  /** Ends the web view's renderer process; says how. */
  killRenderer(page: Page): Promise<string>;
  /** Asks the person at the device to do something; resolves once it may have been done. */
  ask(instruction: string): Promise<void>;
}

export interface CaseResult {
  readonly held: boolean;
  readonly seen: string;
}

export interface DeviceCase {
  readonly id: string;
  readonly title: string;
  readonly needs: readonly Facility[];
  run(device: Device): Promise<CaseResult>;
}

/** The start-up pause before the connectivity query, as the app has it. */
export const START_PAUSE_MS = 2000;

/** Bounds for a state to come about on a device; far above what a working phone needs. */
const APPEAR_MS = 30_000;
const PERSON_MS = 180_000;

async function until<T>(
  find: () => Promise<T | undefined | false>,
  what: string,
  timeoutMs = APPEAR_MS,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const found = await find();
      if (found !== undefined && found !== false) return found;
    } catch (error) {
      last = error; // a page that is navigating answers nothing for a moment
    }
    if (Date.now() > end) {
      const why = last instanceof Error ? ` (${last.message.split("\n")[0]})` : "";
      throw new Error(`${what} did not come within ${timeoutMs / 1000} s${why}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
}

/**
 * Waits for the demo site's title on `page`. One that never comes says what the page showed
 * instead, and where: a page still loading, another document, or none.
 */
async function untilSiteTitle(page: Page, what: string): Promise<void> {
  let shown: string | undefined;
  try {
    // The document's own title: Playwright's page.title() answers "Loading …" while it counts a
    // document pending in the frame (see tap).
    const title = (): Promise<string> => page.evaluate(() => document.title);
    await until(async () => (shown = await title()) === "Velorin demo", what);
  } catch (error) {
    const last = shown === undefined ? "no title" : `"${shown}"`;
    throw new Error(`${(error as Error).message}; last seen: ${last} at ${page.url()}`, {
      cause: error,
    });
  }
}

const index = (device: Device): string => `${device.siteOrigin}/`;
const at =
  (device: Device, path: string) =>
  (url: string): boolean =>
    url === `${device.siteOrigin}${path}`;

/** The site's index page, shown: the app launched if it was not, and back on the index. */
async function onIndex(device: Device): Promise<Page> {
  if (!(await device.inFront())) await device.launch();
  const views = await device.webViews();
  const page = await views.page((url) => url.startsWith(device.siteOrigin), "the demo site");
  if (page.url() !== index(device)) await page.goto(index(device));
  await untilSiteTitle(page, "the index page");
  return page;
}

/**
 * A real tap (the protocol's mouse) at the middle of the element, scrolled into view. Not
 * Playwright's click: it waits for what Playwright counts as a document pending in the frame, and
 * a client that attached while a sub-frame loaded was seen to keep one pending for over 30 s.
 */
async function tap(page: Page, selector: string): Promise<void> {
  const centre = await until(
    () =>
      page.evaluate((s) => {
        const element = document.querySelector(s);
        if (element === null) return undefined;
        element.scrollIntoView({ block: "center", inline: "center" });
        const r = element.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      }, selector),
    `the element ${selector}`,
  );
  await page.mouse.click(centre.x, centre.y);
}

/** A real tap (the protocol's mouse) on a link the case adds to the page, so it owns its URL. */
async function tapLink(page: Page, href: string, target?: string): Promise<void> {
  await page.evaluate(
    ([h, t]) => {
      document.getElementById("device-check-link")?.remove();
      const a = document.createElement("a");
      a.id = "device-check-link";
      a.href = h as string;
      if (t !== undefined) a.target = t;
      a.textContent = "device check";
      a.style.cssText = "position:fixed;left:8px;top:8px;padding:16px;background:#ff0;z-index:9";
      document.body.append(a);
    },
    [href, target],
  );
  await tap(page, "#device-check-link");
}

/** Marks the page's document, so that a later look tells the same document from a new one. */
async function markDocument(page: Page): Promise<string> {
  const mark = `m${Math.random().toString(36).slice(2)}`;
  await page.evaluate((m) => {
    (window as unknown as Record<string, string>)["deviceCheckMark"] = m;
  }, mark);
  return mark;
}

const documentMark = (page: Page): Promise<string | undefined> =>
  page.evaluate(() => (window as unknown as Record<string, string | undefined>)["deviceCheckMark"]);

async function screenShows(
  device: Device,
  texts: readonly string[],
  what: string,
): Promise<Screen> {
  return until(async () => {
    const screen = await device.screen();
    // A button may show its text in capitals.
    const shown = screen.texts.map((t) => t.toLowerCase());
    return texts.every((t) => shown.includes(t.toLowerCase())) && screen;
  }, what);
}

/** A case whose failure, wherever it comes from, is a verdict with what went wrong. */
function guarded(
  run: (device: Device) => Promise<CaseResult>,
): (device: Device) => Promise<CaseResult> {
  return async (device) => {
    try {
      return await run(device);
    } catch (error) {
      return {
        held: false,
        seen: error instanceof Error ? (error.message.split("\n")[0] ?? "") : String(error),
      };
    }
  };
}

const LAUNCH_DATABASE = (device: Device): unknown => ({ Velorin_URL: { url: index(device) } });

/** A start-up that ends in a dialog; then Retry, once the cause is gone, shows the site. */
function dialogCase(
  id: string,
  title: string,
  needs: readonly Facility[],
  dialog: string,
  breakIt: (device: Device) => Promise<void>,
  mendIt: (device: Device) => Promise<void>,
): DeviceCase {
  return {
    id,
    title,
    needs,
    run: guarded(async (device) => {
      await device.stop();
      await breakIt(device);
      const served = device.hits("/");
      try {
        await device.launch();
        await screenShows(device, [dialog, "Retry"], `the "${dialog}" dialog with Retry`);
        const shownBefore = device.hits("/") - served;
        await mendIt(device);
        await device.tapText("Retry");
        const views = await device.webViews();
        const page = await views.page((url) => url === index(device), "the site after Retry");
        await untilSiteTitle(page, "the site's title");
        return {
          held: shownBefore === 0,
          seen: `"${dialog}" with Retry; the site ${shownBefore === 0 ? "was not loaded before Retry" : "loaded before Retry"}, shown after it`,
        };
      } finally {
        await mendIt(device);
      }
    }),
  };
}

interface HandOff {
  readonly id: string;
  readonly title: string;
  readonly url: string;
  /** The address the started app gets, where it is not the link itself (an intent: link's). */
  readonly opens?: string;
  readonly needs?: readonly Facility[];
}

/** Links another app takes; the page stays where it was. */
export const HAND_OFFS: readonly HandOff[] = [
  { id: "tel", title: "a tel: link starts the dialer", url: "tel:+15550100" },
  { id: "mailto", title: "a mailto: link starts a mail app", url: "mailto:hello@example.com" },
  {
    id: "intent",
    title: "an intent: link starts the app that takes its address",
    url: "intent://example.com/#Intent;scheme=https;end",
    opens: "https://example.com/",
    needs: ["intent-links"],
  },
  { id: "whatsapp", title: "a WhatsApp link starts another app", url: "https://wa.me/15550100" },
  { id: "telegram", title: "a Telegram link starts another app", url: "https://t.me/velorin_demo" },
];

function handOffCase(handOff: HandOff): DeviceCase {
  return {
    id: `hand-off-${handOff.id}`,
    title: handOff.title,
    needs: handOff.needs ?? [],
    run: guarded(async (device) => {
      const page = await onIndex(device);
      const docMark = await markDocument(page);
      const mark = await device.mark();
      await tapLink(page, handOff.url);
      const wanted = loggedForm(handOff.opens ?? handOff.url);
      const started = await until(
        async () => (await device.otherAppsSince(mark)).find((d) => loggedForm(d.url) === wanted),
        `an activity started with ${wanted}`,
      );
      await device.launch(); // back to the app from the other one
      const stayed = page.url() === index(device) && (await documentMark(page)) === docMark;
      return {
        held: stayed,
        seen: `${started.app ?? "another app"} started with ${started.url}; the page ${stayed ? "stayed where it was" : `moved to ${page.url()}`}`,
      };
    }),
  };
}

export const DEVICE_CASES: readonly DeviceCase[] = [
  {
    id: "start-up",
    title: "start-up: the splash page, the pause, then the site",
    needs: [],
    run: guarded(async (device) => {
      await device.stop();
      await device.setDatabase(LAUNCH_DATABASE(device));
      const served = device.hits("/");
      const started = Date.now();
      await device.launch({ watched: true });
      // The splash is there from the first frame until the site loads: seen, or missed.
      const splash = await until(async () => {
        const screen = await device.screen();
        if (device.hits("/") > served) return "missed";
        return screen.spinner && "seen";
      }, "the splash spinner or the site");
      await until(async () => device.hits("/") > served, "the site's first request");
      const waited = Date.now() - started;
      const views = await device.webViews();
      const page = await views.page((url) => url === index(device), "the launch URL");
      await untilSiteTitle(page, "the site's title");
      return {
        held: waited >= START_PAUSE_MS && splash === "seen",
        seen: `${splash === "seen" ? "splash spinner shown" : "no splash spinner seen before the site loaded"}; the site first asked for ${waited} ms after the start; "${await page.title()}" shown`,
      };
    }),
  },
  dialogCase(
    "no-internet",
    'no network: "No Internet", then Retry with the network back',
    ["network"],
    "No Internet",
    (device) => device.setNetwork(false),
    (device) => device.setNetwork(true),
  ),
  dialogCase(
    "broken-configuration",
    'a broken launch configuration: "Error", then Retry once it is mended',
    [],
    "Error",
    (device) => device.setDatabase({ Velorin_URL: { address: index(device) } }),
    (device) => device.setDatabase(LAUNCH_DATABASE(device)),
  ),
  {
    id: "web-link",
    title: "a web link loads in the web view",
    needs: [],
    run: guarded(async (device) => {
      const page = await onIndex(device);
      await tapLink(page, "/page2?via=device-check");
      await page.waitForURL(`${device.siteOrigin}/page2?via=device-check`);
      const text = await page.locator("#via").innerText();
      return { held: text === "device-check", seen: `${page.url()} shows "${text}"` };
    }),
  },
  ...HAND_OFFS.map(handOffCase),
  {
    id: "no-app",
    title: 'a link no app takes: "Cannot launch" in the log, the page stays',
    needs: [],
    run: guarded(async (device) => {
      const page = await onIndex(device);
      const mark = await device.mark();
      const url = "velorin-unknown://device-check";
      await tapLink(page, url);
      const line = await until(
        async () => (await device.logSince(mark)).find((l) => l.includes(`Cannot launch ${url}`)),
        `"Cannot launch ${url}" in the app's log`,
      );
      const stayed = page.url() === index(device);
      return {
        held: stayed,
        seen: `log: ${line.trim()}; page ${stayed ? "stayed" : `moved to ${page.url()}`}`,
      };
    }),
  },
  {
    id: "new-window",
    title: "a tapped link to a new window shows its page; back returns to the site",
    needs: [],
    run: guarded(async (device) => {
      const page = await onIndex(device);
      await tapLink(page, "/page2?via=new-window", "_blank");
      const views = await device.webViews();
      const opened = await views.page(at(device, "/page2?via=new-window"), "the new window's page");
      const text = await opened.locator("#via").innerText();
      const address = opened.url();
      await device.back();
      // Gone back: the window's page closed (a page of its own) or stepped back (the same web view).
      await until(
        async () => opened.isClosed() || opened.url() !== address,
        "back from the window",
      );
      const site = await views.page(at(device, "/"), "the site's page after back");
      return {
        held: text === "new-window" && site.url() === index(device),
        seen: `${address} shown${opened.isClosed() ? " in a page of its own" : ""}, then the site again`,
      };
    }),
  },
  {
    id: "download",
    title: "a download is saved in Downloads and not loaded",
    needs: [],
    run: guarded(async (device) => {
      const page = await onIndex(device);
      const before = new Set(await device.downloads());
      const requests = device.hits("/download/report.txt");
      await tap(page, "#download");
      const saved = await until(
        async () =>
          (await device.downloads()).find((f) => !before.has(f) && /^report.*\.txt$/.test(f)),
        "report.txt in Downloads",
      );
      const once = device.hits("/download/report.txt") === requests + 1;
      const stayed = page.url() === index(device);
      return {
        held: once && stayed,
        seen: `saved as ${saved}; the server saw ${device.hits("/download/report.txt") - requests} request(s); page ${stayed ? "stayed" : `moved to ${page.url()}`}`,
      };
    }),
  },
  {
    id: "file-input",
    title: "a file input opens the image picker and gets one image",
    needs: ["person"],
    run: guarded(async (device) => {
      const page = await onIndex(device);
      await tap(page, "#file-docs");
      await device.ask("The image picker should be open: pick any one photo in it.");
      const files = await until(
        async () => {
          const text = await page.locator("#files").innerText();
          return text.startsWith("file-docs: ") && text;
        },
        "the page's file input to get a file",
        PERSON_MS,
      );
      return { held: files.startsWith("file-docs: 1 file(s) "), seen: files };
    }),
  },
  {
    id: "pull-to-refresh",
    title: "pull-to-refresh: not over an inner scroller that can scroll up, once at the top",
    needs: ["swipe"],
    run: guarded(async (device) => {
      const page = await onIndex(device);
      await tap(page, "#long");
      await page.waitForURL(`${device.siteOrigin}/long`);
      const served = device.hits("/long");
      // A scroller filling the upper half of the page, scrolled down: a pull over it scrolls it.
      await page.evaluate(() => {
        const box = document.createElement("div");
        box.id = "device-check-scroller";
        box.style.cssText =
          "position:fixed;left:0;top:0;width:100%;height:50%;overflow:auto;background:#eef;z-index:9";
        box.innerHTML = Array.from({ length: 60 }, (_, i) => `<p>Row ${i + 1}</p>`).join("");
        document.body.append(box);
        box.scrollTop = 600;
      });
      await device.swipe([0.5, 0.15], [0.5, 0.45]);
      const inner = await page.evaluate(
        () => document.getElementById("device-check-scroller")?.scrollTop ?? -1,
      );
      await page.evaluate(() => document.getElementById("device-check-scroller")?.remove());
      await device.swipe([0.5, 0.3], [0.5, 0.85]);
      // The page as last served: its own count matches the site's once the reload is shown.
      const shown = await until(async () => {
        const text = await page.locator("#served").innerText();
        return (
          device.hits("/long") > served && text === `Served ${device.hits("/long")} times` && text
        );
      }, "the refreshed page");
      // The inner pull came first: had it reloaded, the site would have served two more.
      const reloads = device.hits("/long") - served;
      return {
        held: reloads === 1,
        seen: `inner scroller at ${inner} px after its pull; ${reloads} reload(s) in all; "${shown}"`,
      };
    }),
  },
  {
    id: "full-screen",
    title: "full screen, and back leaves it on the same page",
    needs: [],
    run: guarded(async (device) => {
      const page = await onIndex(device);
      await tap(page, "#fullscreen");
      await until(() => page.evaluate(() => document.fullscreenElement !== null), "full screen");
      await device.back();
      await until(
        () => page.evaluate(() => document.fullscreenElement === null),
        "full screen to end",
      );
      const stayed = page.url() === index(device);
      return {
        held: stayed,
        seen: `full screen entered, left by back; page ${stayed ? "stayed" : `moved to ${page.url()}`}`,
      };
    }),
  },
  {
    id: "renderer-gone",
    title: "the renderer killed: the site shown again, the app still there",
    needs: [],
    run: guarded(async (device) => {
      const page = await onIndex(device);
      const mark = await markDocument(page);
      const served = device.hits("/");
      const how = await device.killRenderer(page);
      const views = await device.webViews();
      const again = await until(async () => {
        const p = await views.page((url) => url === index(device), "the site again");
        return (await documentMark(p)) !== mark && p;
      }, "a new document of the site");
      await untilSiteTitle(again, "the site's title");
      const front = await device.inFront();
      return {
        held: front && device.hits("/") > served,
        seen: `${how}; the launch URL loaded again in a new document; app ${front ? "in front" : "gone"}`,
      };
    }),
  },
  {
    id: "background",
    title: "sent to the background and back: the same page, not reloaded",
    needs: ["background"],
    run: guarded(async (device) => {
      const page = await onIndex(device);
      const mark = await markDocument(page);
      const served = device.hits("/");
      await device.home();
      await until(async () => !(await device.inFront()), "the app to leave the front");
      await device.launch();
      await until(() => device.inFront(), "the app in front again");
      const same = (await documentMark(page)) === mark && device.hits("/") === served;
      return {
        held: same,
        seen: same ? "the same document, not reloaded" : `the page ${page.url()} was loaded again`,
      };
    }),
  },
  {
    id: "back",
    title: "back steps through the history, then leaves the app",
    needs: [],
    run: guarded(async (device) => {
      // A fresh start: the history is the launch URL alone.
      await device.stop();
      await device.launch();
      const views = await device.webViews();
      const page = await views.page((url) => url === index(device), "the launch URL");
      await untilSiteTitle(page, "the site's title");
      await tap(page, "#ordinary");
      await page.waitForURL(`${device.siteOrigin}/page2`);
      await device.back();
      await page.waitForURL(index(device));
      await device.back();
      await until(async () => !(await device.inFront()), "the app to leave");
      return { held: true, seen: "page 2, back to the index, back out of the app" };
    }),
  },
];
