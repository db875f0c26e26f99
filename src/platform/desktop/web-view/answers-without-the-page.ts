// What the desktop web view answers on its own, with no part of the page involved: permissions,
// certificate errors, JavaScript dialogs and a page's window.close().

import type { CDPSession, Dialog, Page, Request } from "playwright-core";
import { FIXED_ANSWERS, JAVASCRIPT_DIALOG_ANSWERS } from "../../web-view.js";
import { unawaitedCommand } from "./unawaited-commands.js";

/** Every permission a page can ask for; each is answered as the shared table says, every time. */
const PERMISSIONS = [
  "geolocation",
  "notifications",
  "camera",
  "microphone",
  "midi",
  "midi-sysex",
  "background-sync",
  "ambient-light-sensor",
  "accelerometer",
  "gyroscope",
  "magnetometer",
  "clipboard-read",
  "clipboard-write",
  "payment-handler",
  "idle-detection",
  "persistent-storage",
  "screen-wake-lock",
  "storage-access",
  "top-level-storage-access",
  "window-management",
  "local-fonts",
  "display-capture",
  "nfc",
  "background-fetch",
  "periodic-background-sync",
  "protected-media-identifier",
  "speaker-selection",
  "keyboard-lock",
  "pointer-lock",
  "captured-surface-control",
  "local-network-access",
  "web-app-installation",
] as const;

/**
 * Run in every document's own world, before its scripts:
 * - window.close() does nothing, as on Android, where closing is the host's business (Chromium
 *   lets a page close a tab whose history has one entry, which the host's is at the start); in a
 *   pop-up (a window with an opener) it closes that pop-up and nothing else, so the tab cannot
 *   borrow a pop-up's `close` to close itself;
 * - every window a page opens is a pop-up window (no tab strip, no address bar to browse on from):
 *   Chromium opens a plain `window.open(url)` or a `target=_blank` link as a tab of a full browser
 *   window otherwise. `window.open` asks for "popup" on top of the page's own features; a link
 *   with a target opens as a pop-up too, with no opener unless `rel=opener`, as the link would;
 *   a click with a modifier or the middle button follows a link as a plain click would (a web view
 *   has no tabs to open it in);
 * - the choosers the shared table refuses are refused at once: no permission setting reaches
 *   them, and Chromium would show its own picker (in a window) or leave the request hanging and
 *   the tab frozen (headless).
 * Locked (not configurable), so the page's scripts cannot put them back.
 */
const PAGE_LIMITS = `(() => {
  const lock = (target, key, value) => {
    if (target === undefined || target === null || !(key in target)) return;
    try { Object.defineProperty(target, key, { value, writable: false, configurable: false }); } catch {}
  };
  const nativeOpen = window.open;
  // Chromium opens a "noopener" window as a tab whatever else is asked: such a window opens as a
  // pop-up, and its opener is cut while it still holds its first, blank document of this origin.
  const openPopup = (self, url, target, features, opener) => {
    const opened = nativeOpen.call(self, url, target, features === "" ? "popup" : features + ",popup");
    if (opener || opened === null) return opened;
    try { opened.opener = null; } catch {}
    return null;
  };
  lock(window, "open", function open(url, target, features) {
    const asked = features === undefined ? [] : String(features).split(",");
    const cut = asked.filter((f) => /^\\s*no(opener|referrer)\\s*$/i.test(f));
    const kept = asked.filter((f) => !cut.includes(f)).join(",");
    return openPopup(this, url, target, kept, cut.length === 0);
  });
  // Last, after the page's own handlers: a click they prevented opens nothing.
  const follow = (e) => {
    if (e.defaultPrevented || e.button !== (e.type === "auxclick" ? 1 : 0)) return;
    const link = e.target instanceof Element ? e.target.closest("a[href], area[href]") : null;
    // A download link saves, wherever it points; an SVG link's href is no text.
    if (link === null || typeof link.href !== "string" || link.hasAttribute("download")) return;
    const target = link.target.toLowerCase();
    const inPlace = ["", "_self", "_top", "_parent"].includes(target);
    const modified = e.type === "auxclick" || e.ctrlKey || e.shiftKey || e.metaKey;
    if (inPlace && !modified) return;
    e.preventDefault();
    if (inPlace) {
      link.click();
      return;
    }
    const rel = link.rel.toLowerCase().split(/\\s+/);
    const opener = rel.includes("opener") && !rel.includes("noopener") && !rel.includes("noreferrer");
    openPopup(window, link.href, link.target, "", opener);
  };
  addEventListener("click", follow);
  addEventListener("auxclick", follow);
  const self = window;
  const closeSelf = window.opener === null ? undefined : window.close;
  lock(window, "close", function close() {
    if (this === self && closeSelf !== undefined) closeSelf.call(self);
  });
  const refuse = (what) => function () {
    return Promise.reject(new DOMException("This app offers no " + what, "NotAllowedError"));
  };
  const choosers = ${JSON.stringify(FIXED_ANSWERS.refusedChoosers)};
  for (let i = 0; i < choosers.length; i++) {
    lock(globalThis[choosers[i].owner]?.prototype, choosers[i].method, refuse(choosers[i].what));
  }
})();`;

function allowed(permission: string): boolean {
  return permission === "geolocation"
    ? FIXED_ANSWERS.geolocation.allow
    : FIXED_ANSWERS.otherPermissions.allow;
}

export interface FixedAnswerEvents {
  /** A JavaScript dialog and how it was answered. */
  readonly onDialog: (kind: string, message: string, accepted: boolean) => void;
  /** A load was cancelled for its certificate, and has ended: a new one may go out. */
  readonly certificateRefused?: (url: string) => void;
  readonly onError: (error: unknown) => void;
}

/** A request's address without its fragment, as a certificate error names it. */
function withoutFragment(url: string): string {
  const hash = url.indexOf("#");
  return hash < 0 ? url : url.slice(0, hash);
}

/**
 * Waits for the failure of the page's requests by address: a wait begun before a request is
 * cancelled ends once the cancelled request has failed, which Chromium tells after the cancel's
 * own answer.
 */
export class RequestFailures {
  readonly #waiting = new Map<string, (() => void)[]>();

  constructor(page: Pick<Page, "on">) {
    page.on("requestfailed", (request: Request) => this.#failed(withoutFragment(request.url())));
    // A page that is gone fails nothing more.
    page.on("close", () => {
      for (const url of [...this.#waiting.keys()]) this.#failed(url);
    });
  }

  /** Resolves at the next failure of a request for `url`. */
  next(url: string): Promise<void> {
    return new Promise((resolve) => {
      const key = withoutFragment(url);
      this.#waiting.set(key, [...(this.#waiting.get(key) ?? []), resolve]);
    });
  }

  #failed(url: string): void {
    const waiting = this.#waiting.get(url);
    this.#waiting.delete(url);
    for (const resolve of waiting ?? []) resolve();
  }
}

/**
 * Certificate errors cancel the load, with no page to click through, in the tab behind `session`
 * (the app's, or a pop-up's: the setting is the session's own). `refused` hears of each once the
 * cancelled load has ended (`failures` tells): a history step sent while Chromium was still ending
 * the cancelled step to the same entry was dropped, with no word, and the user was left where
 * they were.
 */
export function refuseCertificateErrors(
  session: Pick<CDPSession, "send" | "on">,
  error: (error: unknown) => void,
  refused?: { readonly failures: RequestFailures; readonly tell: (url: string) => void },
): Promise<unknown> {
  session.on("Security.certificateError", (e) => {
    // Watched before the cancel goes: its failure cannot come first.
    const ended = refused?.failures.next(e.requestURL);
    unawaitedCommand(
      session
        .send("Security.handleCertificateError", { eventId: e.eventId, action: "cancel" })
        .then(() => ended)
        .then(() => refused?.tell(e.requestURL)),
      error,
    );
  });
  return Promise.all([
    session.send("Security.enable"),
    session.send("Security.setOverrideCertificateErrors", { override: true }),
  ]);
}

export async function installFixedAnswers(
  session: CDPSession,
  page: Page,
  events: FixedAnswerEvents,
): Promise<void> {
  // Settings for this page's browser context; without the id they would go to the default one.
  // Chromium remembers no answer of its own while a setting is in force: every prompt is asked
  // of the setting again, as the table's "not remembered" wants.
  const denyAll = async (): Promise<void> => {
    const { browserContextId } = (await session.send("Target.getTargetInfo")).targetInfo;
    await Promise.all(
      PERMISSIONS.map(
        (name) =>
          session
            .send("Browser.setPermission", {
              permission: { name },
              setting: allowed(name) ? "granted" : "denied",
              browserContextId,
            })
            .catch(() => undefined), // a name this Chromium does not know
      ),
    );
  };
  const refused = events.certificateRefused;
  // Side by side: each is a setting of its own, and the session runs its commands in the order
  // sent (Security.enable before the override).
  await Promise.all([
    refuseCertificateErrors(
      session,
      events.onError,
      refused === undefined ? undefined : { failures: new RequestFailures(page), tell: refused },
    ),
    denyAll(),
    // On every page of the context, not the tab's alone: a window the page opens on nothing gets
    // them before its opener's `window.open` returns (Playwright installs a context's scripts in
    // a new window while it still waits to run), so the opener never reaches the originals. The
    // tab's current document gets them at once.
    page.context().addInitScript(PAGE_LIMITS),
    session.send("Runtime.evaluate", { expression: PAGE_LIMITS }),
  ]);

  // With a listener, Playwright leaves every dialog to it: none stays open, none freezes the tab.
  page.on("dialog", (dialog) => answerDialog(dialog, events));
}

export function answerDialog(dialog: Dialog, events: FixedAnswerEvents): void {
  const kind = dialog.type() as keyof typeof JAVASCRIPT_DIALOG_ANSWERS;
  const { accept } = JAVASCRIPT_DIALOG_ANSWERS[kind] ?? { accept: false };
  events.onDialog(kind, dialog.message(), accept);
  unawaitedCommand(accept ? dialog.accept() : dialog.dismiss(), events.onError);
}
