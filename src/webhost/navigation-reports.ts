// What the web view does with each navigation, new window and download it reports: decided here,
// once, for every runtime. The policy stays the one place of decision; this only chooses, per kind
// of report, whether the web view carries on itself or stops and waits for the policy, and how
// often the page may hand the user to another app (hand-off-rate.ts).

import type {
  NavigationAnswer,
  NavigationDecision,
  NavigationOutcome,
  NavigationReport,
  WebViewController,
} from "../platform/web-view.js";
import type { HandOffRate } from "./hand-off-rate.js";
import { isPageBuiltDownload } from "./download-rules.js";
import { decideAtOnce, isWebUrlText } from "./navigation-policy.js";

export interface ReportDependencies {
  /** The navigation policy, in full (hand-offs included). */
  readonly decide: (url: string) => Promise<NavigationDecision>;
  /** Loads a URL in the one web view (GET, with these headers). */
  readonly load: (url: string, headers: Readonly<Record<string, string>>) => Promise<void>;
  /** The platform's report of unhandled errors. */
  readonly onError: (error: unknown) => void;
  /** Whether the web view loads plain http:// pages. */
  readonly loadsCleartext: boolean;
  /** Whether a download may go on at all (the rule for downloads no tap started). */
  readonly allowsDownload: (url: string, userGesture: boolean | undefined) => boolean;
  /** The page's hand-offs so far; without it every hand-off goes. */
  readonly handOffs?: HandOffRate;
  /**
   * Shows a window the page opened as a page of its own above this one, in the web view `open`
   * makes (called in this turn); `url` is the report's. False where no further pop-up may open.
   */
  readonly openWindow: (open: () => WebViewController, url: string | undefined) => boolean;
}

/**
 * A window opened on nothing (`window.open()` or `window.open("")`, to be written into or sent on
 * later): every platform reports it with one of these addresses.
 */
export function opensOnNothing(url: string): boolean {
  return url === "" || url === "about:blank";
}

/**
 * Documents a sub-frame makes of nothing the network serves, which the web view renders itself:
 * the blank and `srcdoc` frames nearly every page has, and pages built in the page. They load;
 * any other scheme in a frame (an app's) is dropped, since a frame never hands anything to an app.
 */
export const SUB_FRAME_OWN_SCHEMES: readonly string[] = ["about:", "data:", "blob:", "javascript:"];

/** Whether a sub-frame's navigation goes on: web links (payment and sign-in frames) and the above. */
export function subFrameGoesOn(url: string): boolean {
  if (isWebUrlText(url)) return true;
  const colon = url.indexOf(":");
  return colon > 0 && SUB_FRAME_OWN_SCHEMES.includes(url.slice(0, colon + 1).toLowerCase());
}

const stopped = (outcome: NavigationOutcome | Promise<NavigationOutcome>): NavigationAnswer => ({
  proceed: false,
  outcome: Promise.resolve(outcome),
});

export function answerNavigation(
  report: NavigationReport,
  dependencies: ReportDependencies,
): NavigationAnswer {
  switch (report.kind) {
    case "frame":
      if (!report.mainFrame) {
        return subFrameGoesOn(report.url)
          ? { proceed: true, outcome: Promise.resolve("went") }
          : stopped("dropped");
      }
      return mainFrame(report, dependencies);
    case "urlOnly":
      return stopped(decideThenLoad(report.url, report.userGesture, dependencies));
    case "newWindow":
      return newWindow(report, dependencies);
    case "download":
      // "navigate" tells the web view to save it; it is never loaded into the web view.
      if (!dependencies.allowsDownload(report.url, report.userGesture)) return stopped("dropped");
      // The page made it itself: there is no app to hand it to, and nothing to ask the policy.
      if (isPageBuiltDownload(report.url)) return stopped("navigate");
      return stopped(decided(report.url, report.userGesture, dependencies));
  }
}

/**
 * A window opened by a tap is a page of its own (sign-in and payment pop-ups talk to their opener
 * through `window.opener` and `postMessage`). One a page opens on its own (no tap behind it) opens
 * nothing at all; one whose address goes to another app (a `mailto:` or messenger link with a
 * target) is handed on and opens nothing either. A window whose address is not known yet, or
 * which opens on nothing, opens: what it loads later is put to the policy by its own web view.
 */
function newWindow(
  report: Extract<NavigationReport, { kind: "newWindow" }>,
  dependencies: ReportDependencies,
): NavigationAnswer {
  if (!report.userGesture) return stopped("dropped");
  const url = report.url;
  if (url !== undefined && !opensOnNothing(url)) {
    try {
      if (decideAtOnce(url) === "handOff") {
        return stopped(decided(url, report.userGesture, dependencies));
      }
    } catch (error) {
      dependencies.onError(error);
      return stopped("failed");
    }
  }
  if (!dependencies.openWindow(report.open, url)) return stopped("dropped");
  return { proceed: true, outcome: Promise.resolve("opened") };
}

/**
 * A main-frame navigation the web view can let go on: a web link is decided at once and stays the
 * web view's own (no reissue, so history entries, `location.replace` and redirects stay right);
 * only hand-offs and texts that are no URI are stopped.
 *
 * A form post is decided like any other: by its URL. One to an ordinary site goes on as the web
 * view's own post; one to a messenger host (or another app's link) is stopped and handed on like
 * a link, and its body goes nowhere. A post is never issued again as a load of the host's.
 */
function mainFrame(
  report: Extract<NavigationReport, { kind: "frame" }>,
  dependencies: ReportDependencies,
): NavigationAnswer {
  let atOnce: "navigate" | "handOff";
  try {
    atOnce = decideAtOnce(report.url, dependencies.loadsCleartext);
  } catch (error) {
    dependencies.onError(error);
    return stopped("failed");
  }
  if (atOnce === "navigate") return { proceed: true, outcome: Promise.resolve("navigate") };
  if (report.method !== undefined && report.method !== "GET") {
    return stopped(decided(report.url, report.userGesture, dependencies));
  }
  return stopped(decideThenLoad(report.url, report.userGesture, dependencies, report.headers));
}

/** The policy's decision, within the page's rate of hand-offs. */
async function decided(
  url: string,
  userGesture: boolean | undefined,
  dependencies: ReportDependencies,
): Promise<NavigationOutcome> {
  let ticket: ReturnType<HandOffRate["take"]> | undefined;
  try {
    if (dependencies.handOffs !== undefined && decideAtOnce(url) === "handOff") {
      ticket = dependencies.handOffs.take(url, userGesture);
      if (ticket.verdict !== "go") return "dropped";
    }
    return await dependencies.decide(url);
  } catch (error) {
    dependencies.onError(error);
    return "failed";
  } finally {
    ticket?.release();
  }
}

async function decideThenLoad(
  url: string,
  userGesture: boolean | undefined,
  dependencies: ReportDependencies,
  headers: Readonly<Record<string, string>> = {},
): Promise<NavigationOutcome> {
  const outcome = await decided(url, userGesture, dependencies);
  if (outcome === "navigate") {
    dependencies.load(url, headers).catch((error: unknown) => dependencies.onError(error));
  }
  return outcome;
}
