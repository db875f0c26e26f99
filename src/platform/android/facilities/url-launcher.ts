// Hands a URL to another app with ACTION_VIEW. In the non-browser mode only an app that is not a
// web browser may take it: Android 11+ enforces that with FLAG_ACTIVITY_REQUIRE_NON_BROWSER; below
// it the handlers are looked at first.

import { getApplicationContext } from "@nativescript/core/utils/native-helper-for-android";
import type { LaunchMode, UrlLauncher } from "../../url-launcher.js";
import { classifyHandlers, launchPlan } from "./launch-plan.js";

const Intent = android.content.Intent;

/** An `intent:` URL may name any component of any app; keep only what a web link may do. */
function safeIntentFromIntentUrl(url: string): android.content.Intent {
  const intent = Intent.parseUri(url, Intent.URI_INTENT_SCHEME);
  intent.addCategory(Intent.CATEGORY_BROWSABLE);
  intent.setComponent(null);
  intent.setSelector(null);
  return intent;
}

function packagesHandling(intent: android.content.Intent): string[] {
  const pm = getApplicationContext().getPackageManager();
  const list = pm.queryIntentActivities(
    intent,
    android.content.pm.PackageManager.MATCH_DEFAULT_ONLY,
  );
  const names: string[] = [];
  for (let i = 0; i < list.size(); i++) {
    const info = list.get(i);
    names.push(info.activityInfo.packageName);
  }
  return names;
}

/** The apps that open any web page: what the system calls browsers. */
function browserPackages(): Set<string> {
  const probe = new Intent(Intent.ACTION_VIEW, android.net.Uri.parse("https://"));
  probe.addCategory(Intent.CATEGORY_BROWSABLE);
  return new Set(packagesHandling(probe));
}

function isActivityNotFound(error: unknown): boolean {
  const native = (error as { nativeException?: unknown } | null)?.nativeException;
  return (
    native instanceof android.content.ActivityNotFoundException ||
    error instanceof android.content.ActivityNotFoundException
  );
}

export class NoAppForUrlError extends Error {
  constructor(url: string) {
    super(`No app on this device takes ${url}`);
    this.name = "NoAppForUrlError";
  }
}

export class AndroidUrlLauncher implements UrlLauncher {
  async launch(url: string, mode: LaunchMode): Promise<boolean> {
    const plan = launchPlan(url, mode, android.os.Build.VERSION.SDK_INT);
    const intent = plan.intentScheme
      ? safeIntentFromIntentUrl(url)
      : new Intent(Intent.ACTION_VIEW, android.net.Uri.parse(url));
    let flags = Intent.FLAG_ACTIVITY_NEW_TASK;
    if (plan.requireNonBrowserFlag) flags |= Intent.FLAG_ACTIVITY_REQUIRE_NON_BROWSER;
    intent.addFlags(flags);

    if (plan.checkHandlersFirst) {
      const verdict = classifyHandlers(packagesHandling(intent), browserPackages());
      if (verdict === "noHandler") throw new NoAppForUrlError(url);
      if (verdict === "browsersOnly") return false;
    }
    try {
      getApplicationContext().startActivity(intent);
      return true;
    } catch (error) {
      if (!isActivityNotFound(error)) throw error;
      // With the non-browser flag the system cannot say whether only browsers or nobody would
      // take it; either way this mode does not.
      if (plan.requireNonBrowserFlag) return false;
      throw new NoAppForUrlError(url);
    }
  }
}
