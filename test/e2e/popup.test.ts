// A sign-in pop-up on real clicks in Chromium: it opens as a page of its own above the site's, talks
// to its opener both ways, and closes itself; the user is back on the site's page as it was.

import { afterAll, beforeAll, expect, it } from "vitest";
import { REDIRECT_AWAY_TARGETS, redirectAwayPath } from "../../tools/local/demo-site.js";
import { closingInput, pressBackClosing, startAtLaunchUrl, type E2e } from "./harness.js";
import { HOOK_MS } from "../support/bounds.js";

let e2e: E2e;
let index: string;

beforeAll(async () => {
  e2e = await startAtLaunchUrl();
  index = `${e2e.site.origin}/`;
}, HOOK_MS);

afterAll(async () => {
  await e2e?.close();
});

/** The sign-in pop-up's window, once the shell has drawn in it. */
function signInWindow(): ReturnType<E2e["popupShown"]> {
  return e2e.popupShown(`${e2e.site.origin}/sign-in`);
}

it("opens a tapped pop-up above the site, carries its message to the opener, and ends when it closes itself", async () => {
  const site = e2e.app.browser.page;
  // eslint-disable-next-line @typescript-eslint/no-deprecated
  await site.click("#sign-in", { noWaitAfter: true });
  const { window: popup } = await signInWindow();
  await e2e.waitFor(() => e2e.stack() === "WebViewScreen | PopupPage", "the pop-up's page");
  expect(popup.url()).toBe(`${e2e.site.origin}/sign-in`);
  expect(await e2e.pageTargets()).toBe(2);
  // The site's page stays where it was, under the pop-up.
  expect(site.url()).toBe(index);

  // The opener's answer reaches the pop-up, which closes itself on it: on a loaded machine, before
  // the click's own last checks are done.
  await closingInput(popup, (window) => window.click("#approve"));
  await expect.poll(() => site.textContent("#signed-in")).toBe("signed-in:demo-user");
  await e2e.waitFor(() => e2e.stack() === "WebViewScreen", "the site's page on top again");
  await expect.poll(() => e2e.pageTargets()).toBe(1);
  expect(site.url()).toBe(index);
  expect(e2e.stderr).toEqual([]);
});

it("ends a pop-up by its close button, closing its window", async () => {
  const site = e2e.app.browser.page;
  // eslint-disable-next-line @typescript-eslint/no-deprecated
  await site.click("#sign-in", { noWaitAfter: true });
  // The close button is drawn in the pop-up's own window, out of the page's reach.
  const { window: popup, closeButton } = await signInWindow();
  await e2e.waitFor(() => e2e.stack() === "WebViewScreen | PopupPage", "the pop-up's page");
  await popup.mouse.click(closeButton.x, closeButton.y);
  await e2e.waitFor(() => e2e.stack() === "WebViewScreen", "the site's page on top again");
  await expect.poll(() => e2e.pageTargets()).toBe(1);
  expect(e2e.stderr).toEqual([]);
});

it.each([
  ["a middle click", { button: "middle" as const }],
  ["a Ctrl+click", { modifiers: ["Control" as const] }],
  ["a Shift+click", { modifiers: ["Shift" as const] }],
])("follows a link in place on %s: no tab or window of a browser opens", async (_name, how) => {
  const site = e2e.app.browser.page;
  if (site.url() !== index) await e2e.app.webView.load(index, {});
  await e2e.waitFor(() => site.url() === index, "the index page");
  // eslint-disable-next-line @typescript-eslint/no-deprecated
  await site.click("#ordinary", { ...how, noWaitAfter: true });
  await e2e.waitFor(() => site.url() === `${e2e.site.origin}/page2`, "the link followed in place");
  expect(await e2e.pageTargets()).toBe(1);
  expect(e2e.stack()).toBe("WebViewScreen");
});

it("lets a pop-up open one more, and no pop-up beyond that", async () => {
  const site = e2e.app.browser.page;
  if (site.url() !== index) await e2e.app.webView.load(index, {});
  await e2e.waitFor(() => site.url() === index, "the index page");
  // eslint-disable-next-line @typescript-eslint/no-deprecated
  await site.click("#sign-in", { noWaitAfter: true });
  const { window: first } = await signInWindow();
  // Playwright's evaluation counts as a tap in the window it runs in.
  const nestedUrl = `${e2e.site.origin}/page2?via=nested`;
  await first.evaluate(() => void window.open("/page2?via=nested"));
  const { window: nested } = await e2e.popupShown(nestedUrl);
  await e2e.waitFor(
    () => e2e.stack() === "WebViewScreen | PopupPage | PopupPage",
    "the nested pop-up's page",
  );
  const mark = e2e.events.length;
  await nested.evaluate(() => void window.open("/page2?via=too-deep"));
  await e2e.waitFor(
    () =>
      e2e.events
        .slice(mark)
        .some((e) => e.kind === "dropped" && e.url === `${e2e.site.origin}/page2?via=too-deep`),
    "the window beyond the bound dropped",
  );
  await expect.poll(() => e2e.pageTargets()).toBe(3);
  expect(e2e.stack()).toBe("WebViewScreen | PopupPage | PopupPage");
  // Each back closes the pop-up on top, one after the other.
  for (const window of [nested, first]) await pressBackClosing(window);
  await e2e.waitFor(() => e2e.stack() === "WebViewScreen", "the site's page on top again");
  await expect.poll(() => e2e.pageTargets()).toBe(1);
  expect(e2e.stderr).toEqual([]);
});

it("shows a pop-up's full-screen content as a page of its own above it", async () => {
  const site = e2e.app.browser.page;
  await site.evaluate(() => void window.open("/?in=popup"));
  const { window: popup } = await e2e.popupShown(`${e2e.site.origin}/?in=popup`);
  await e2e.waitFor(() => e2e.stack() === "WebViewScreen | PopupPage", "the pop-up's page");
  await popup.click("#fullscreen");
  await e2e.waitFor(
    () => e2e.stack() === "WebViewScreen | PopupPage | FullScreenPage",
    "the full-screen page",
  );
  // Back leaves full screen first, then the pop-up.
  await popup.keyboard.press("Alt+ArrowLeft");
  await e2e.waitFor(() => e2e.stack() === "WebViewScreen | PopupPage", "full screen left");
  await expect.poll(() => popup.evaluate(() => document.fullscreenElement === null)).toBe(true);
  await pressBackClosing(popup);
  await e2e.waitFor(() => e2e.stack() === "WebViewScreen", "the site's page on top again");
  await expect.poll(() => e2e.pageTargets()).toBe(1);
});

it("hands a pop-up's server redirect to tel: on, and the pop-up stays on its page", async () => {
  const site = e2e.app.browser.page;
  await site.evaluate(() => void window.open("/?in=popup-redirect"));
  const url = `${e2e.site.origin}/?in=popup-redirect`;
  const { window: popup } = await e2e.popupShown(url);
  const mark = e2e.events.length;
  const tel = REDIRECT_AWAY_TARGETS.tel;
  await popup.evaluate((path) => {
    location.href = path;
  }, redirectAwayPath("tel"));
  await e2e.waitFor(
    () =>
      e2e.events
        .slice(mark)
        .some((e) => e.kind === "decision" && e.url === tel && e.outcome === "prevent"),
    "the redirect's hand-off",
  );
  expect(e2e.opened()).toContain(tel);
  expect(popup.url()).toBe(url);
  expect(e2e.stack()).toBe("WebViewScreen | PopupPage");
  await pressBackClosing(popup);
  await e2e.waitFor(() => e2e.stack() === "WebViewScreen", "the site's page on top again");
});
