// What the web view does with each navigation, new window and download it reports: decided here,
// once, for every runtime. The policy stays the one place of decision; this only chooses, per kind
// of report, whether the web view carries on itself or stops and waits for the policy.

import type {
  NavigationAnswer,
  NavigationDecision,
  NavigationOutcome,
  NavigationReport,
} from "../platform/web-view.js";
import { decideAtOnce, isWebUrlText } from "./navigation-policy.js";

export interface ReportDependencies {
  /** The navigation policy, in full (hand-offs included). */
  readonly decide: (url: string) => Promise<NavigationDecision>;
  /** Loads a URL in the one web view (GET, with these headers). */
  readonly load: (url: string, headers: Readonly<Record<string, string>>) => Promise<void>;
  /** The platform's report of unhandled errors. */
  readonly report: (error: unknown) => void;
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
        // Embedded payment and sign-in frames must load; a frame never hands anything to an app.
        return isWebUrlText(report.url)
          ? { proceed: true, outcome: Promise.resolve("went") }
          : stopped("dropped");
      }
      return mainFrame(report.url, report.headers, dependencies);
    case "urlOnly":
      return stopped(decideThenLoad(report.url, dependencies));
    case "newWindow":
      // A window a page opens on its own (no tap behind it) opens nothing at all.
      if (report.userGesture === false) return stopped("dropped");
      return stopped(decideThenLoad(report.url, dependencies));
    case "download":
      // "navigate" tells the web view to save it; it is never loaded into the web view.
      return stopped(decided(report.url, dependencies));
  }
}

/**
 * A main-frame navigation the web view can let go on: a web link is decided at once and stays the
 * web view's own (no reissue, so history entries, `location.replace` and redirects stay right);
 * only hand-offs and texts that are no URI are stopped.
 */
function mainFrame(
  url: string,
  headers: Readonly<Record<string, string>>,
  dependencies: ReportDependencies,
): NavigationAnswer {
  let atOnce: "navigate" | "handOff";
  try {
    atOnce = decideAtOnce(url);
  } catch (error) {
    dependencies.report(error);
    return stopped("failed");
  }
  if (atOnce === "navigate") return { proceed: true, outcome: Promise.resolve("navigate") };
  return stopped(decideThenLoad(url, dependencies, headers));
}

async function decided(url: string, dependencies: ReportDependencies): Promise<NavigationOutcome> {
  try {
    return await dependencies.decide(url);
  } catch (error) {
    dependencies.report(error);
    return "failed";
  }
}

async function decideThenLoad(
  url: string,
  dependencies: ReportDependencies,
  headers: Readonly<Record<string, string>> = {},
): Promise<NavigationOutcome> {
  const outcome = await decided(url, dependencies);
  if (outcome === "navigate") {
    dependencies.load(url, headers).catch((error: unknown) => dependencies.report(error));
  }
  return outcome;
}
