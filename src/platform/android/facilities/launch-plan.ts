// The decisions of the external-app launcher that do not need Android to be made.

import type { LaunchMode } from "../../url-launcher.js";

/** Android 11 (API 30) brought FLAG_ACTIVITY_REQUIRE_NON_BROWSER. */
export const REQUIRE_NON_BROWSER_SDK = 30;

export interface LaunchPlan {
  /** Parse with Intent.parseUri(…, URI_INTENT_SCHEME) and make the intent safe. */
  readonly intentScheme: boolean;
  /** Let the system refuse browsers (Android 11+ in the non-browser mode). */
  readonly requireNonBrowserFlag: boolean;
  /** Below Android 11 in the non-browser mode: look at the handlers before starting anything. */
  readonly checkHandlersFirst: boolean;
}

/** `intent:` URLs name a target by themselves; Intent.parseUri recognises the lower-case prefix. */
export function isIntentSchemeUrl(url: string): boolean {
  return url.startsWith("intent:");
}

export function launchPlan(url: string, mode: LaunchMode, sdkInt: number): LaunchPlan {
  const nonBrowser = mode === "externalNonBrowserApplication";
  return {
    intentScheme: isIntentSchemeUrl(url),
    requireNonBrowserFlag: nonBrowser && sdkInt >= REQUIRE_NON_BROWSER_SDK,
    checkHandlersFirst: nonBrowser && sdkInt < REQUIRE_NON_BROWSER_SDK,
  };
}

export type HandlerVerdict = "noHandler" | "browsersOnly" | "nonBrowser";

/**
 * Below Android 11: which apps would take the intent, compared with the apps that take any web
 * page (the browsers). Packages are compared by name.
 */
export function classifyHandlers(
  handlers: readonly string[],
  browsers: ReadonlySet<string>,
): HandlerVerdict {
  if (handlers.length === 0) return "noHandler";
  return handlers.some((p) => !browsers.has(p)) ? "nonBrowser" : "browsersOnly";
}
