// The app window's first document is the splash: from it on, the window carries the app's name
// until the site's page names itself; no document titled by its `data:` address and no blank
// page come first. Heard from the X server itself, on a display of the test's own, from
// before the start: each window as it is created, each change of its title as it happens.

import { describe, it } from "vitest";
import { createClient, eventMask, type XClient, type XEvent } from "x11";
import { APP_ID, APP_TITLE } from "../../src/platform/desktop/program/app-identity.js";
import { DEMO_TITLE, withScreen } from "./app-window.js";
import { settled, startRun, waitUntil } from "./desktop-run.js";
import { ONE_RUN_MS } from "../support/bounds.js";

function call<T>(request: (done: (error: Error | null, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    request((error, value) =>
      error !== null && error !== undefined ? reject(error) : resolve(value),
    );
  });
}

/** Every title each new window of the display carries, in order, from its creation on. */
async function watchTitles(display: string): Promise<{
  titles: Map<number, string[]>;
  classes: Map<number, string>;
  close: () => void;
}> {
  const { client, root } = await new Promise<{ client: XClient; root: number }>(
    (resolve, reject) => {
      createClient({ display }, (error, opened) => {
        const screenRoot = opened?.screen[0]?.root;
        if (error !== null && error !== undefined) reject(error);
        else if (screenRoot === undefined) reject(new Error(`no screen on ${display}`));
        else resolve({ client: opened.client, root: screenRoot });
      }).on("error", () => undefined); // a window gone before its property was read
    },
  );
  const netName = await call<number>((done) => client.InternAtom(false, "_NET_WM_NAME", done));
  const WM_NAME = 39;
  const WM_CLASS = 67;
  const ANY = 0;
  const titles = new Map<number, string[]>();
  const classes = new Map<number, string>();
  const read = (window: number, atom: number): Promise<string> =>
    call<{ data: Buffer }>((done) => client.GetProperty(0, window, atom, ANY, 0, 4096, done)).then(
      (got) => got.data.toString("utf8"),
      () => "",
    );
  const title = async (window: number): Promise<string> => {
    const [net, plain] = await Promise.all([read(window, netName), read(window, WM_NAME)]);
    return net !== "" ? net : plain;
  };
  const note = async (window: number): Promise<void> => {
    const [now, windowClass] = await Promise.all([title(window), read(window, WM_CLASS)]);
    if (windowClass !== "") classes.set(window, windowClass.split("\0")[1] ?? "");
    const seen = titles.get(window) ?? [];
    if (now !== "" && seen.at(-1) !== now) seen.push(now);
    titles.set(window, seen);
  };
  client.on("event", (event: XEvent) => {
    if (event.name === "CreateNotify") {
      // Heard before Chromium can name it much: what it is named from now on is heard too.
      client.ChangeWindowAttributes(event.wid, {
        eventMask: eventMask["PropertyChange"] ?? 0,
      });
      titles.set(event.wid, []);
      note(event.wid).catch(() => undefined);
    } else if (
      event.name === "PropertyNotify" &&
      (event.atom === netName || event.atom === WM_NAME || event.atom === WM_CLASS)
    ) {
      note(event.wid).catch(() => undefined);
    }
  });
  client.ChangeWindowAttributes(root, { eventMask: eventMask["SubstructureNotify"] ?? 0 });
  // A round trip: the root's events are selected before the app starts.
  await call((done) => client.InternAtom(false, "WM_NAME", done));
  return { titles, classes, close: () => client.terminate() };
}

/** How Chromium names the window after the splash document's address (splash-document.ts). */
const SPLASH_ADDRESS = new RegExp(`^data:text/html,<!doctype html><html id=${APP_ID}[ -]`);

/** How Chromium names a window whose document (the local demo site's) has no title yet. */
const SITE_ADDRESS = /^127\.0\.0\.1:\d+(\/.*)?$/;

describe("the app window's first frame", () => {
  it(
    "carries the splash's title from its first document until the site names it",
    { timeout: ONE_RUN_MS },
    ({ expect }) =>
      withScreen(async (screen) => {
        const watch = await watchTitles(screen.display);
        const run = startRun(["--temporary-profile"], { DISPLAY: screen.display });
        try {
          // Chromium's hidden leader window has the app's class too, and no title of a page's.
          const window = await waitUntil(
            () =>
              [...watch.classes].find(
                ([id, windowClass]) =>
                  windowClass === APP_ID && watch.titles.get(id)?.includes(DEMO_TITLE),
              )?.[0],
            "the app window on the demo page",
            run,
          );
          // Chromium names the window after its address when it creates it, before any
          // document; from the first document on, the window carries the splash's title, then
          // the site's: no document of a text, an address or a blank page comes between.
          // Under load it may name the window after the splash's address once more before that
          // document is in. And the site's document may show before its title is read: Chromium
          // names the window after the site's address meanwhile, which is the site, not between.
          const [, ...afterCreation] = watch.titles.get(window) ?? [];
          const fromFirstDocument = afterCreation.slice(
            afterCreation.findIndex((t) => !SPLASH_ADDRESS.test(t)),
          );
          const named = fromFirstDocument.filter(
            (title, i) => !(SITE_ADDRESS.test(title) && fromFirstDocument[i + 1] === DEMO_TITLE),
          );
          expect(named).toEqual([APP_TITLE, DEMO_TITLE]);
        } finally {
          process.kill(-run.pid, "SIGINT");
          await settled(run).catch(() => undefined);
          run.dispose();
          watch.close();
        }
      }),
  );
});
