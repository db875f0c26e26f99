// The system bars and the display cutout around the app's pages. The app draws edge to edge
// (NativeScript turns that on for every activity) and always shows its light theme, so:
// - the bars' icons are dark in every device mode, also when the device is in dark mode;
// - a page keeps its content out of the bars, the keyboard and the display cutout, on every
//   side (NativeScript's own page padding leaves out the cutout, which in landscape lies beside
//   the page rather than under a bar);
// - the full-screen page hides the bars (immersive: a swipe shows them for a moment) and gives
//   them back when it goes.

import {
  Application,
  AndroidApplication,
  type AndroidActivityEventData,
} from "@nativescript/core/application";
import type { Page as NsPage } from "@nativescript/core/ui/page";
import { enableEdgeToEdge } from "@nativescript/core/utils/native-helper-for-android";

const Type = androidx.core.view.WindowInsetsCompat.Type;
const Insets = androidx.core.graphics.Insets;

/** Dark bar icons over the light pages, whatever the device's dark-mode setting says. */
function darkIconsOverLightPages(activity: androidx.appcompat.app.AppCompatActivity): void {
  // Told that the device is never dark, the edge-to-edge set-up picks the light bar style.
  enableEdgeToEdge(activity, { handleDarkMode: () => false });
}

/** Applies the bar style to the activity there is and to every activity made from now on. */
export function installSystemBarStyle(
  current: androidx.appcompat.app.AppCompatActivity | undefined,
): void {
  Application.android.on(
    AndroidApplication.activityCreatedEvent,
    (args: AndroidActivityEventData) => {
      // Created after NativeScript's own edge-to-edge set-up, which follows the device's mode.
      if (args.activity instanceof androidx.appcompat.app.AppCompatActivity) {
        darkIconsOverLightPages(args.activity);
      }
    },
  );
  if (current !== undefined) darkIconsOverLightPages(current);
}

/** What a page keeps its content clear of. */
export type PageFit = "insideBars" | "fullScreen";

/**
 * Pads the page for the bars, the keyboard and the cutout ("insideBars"), or for the cutout
 * only ("fullScreen": the bars are hidden, and shown for a moment they lie over the content).
 * Replaces NativeScript's own page padding, which would add the bars a second time.
 */
export function fitPage(page: NsPage, fit: PageFit): void {
  page.androidOverflowEdge = "ignore";
  page.on("loaded", () => {
    const view = page.nativeViewProtected as android.view.View | undefined;
    if (view === undefined || view === null) return;
    androidx.core.view.ViewCompat.setOnApplyWindowInsetsListener(
      view,
      new androidx.core.view.OnApplyWindowInsetsListener({
        onApplyWindowInsets(target, insets) {
          const cutout = insets.getInsets(Type.displayCutout());
          let pad = cutout;
          if (fit === "insideBars") {
            pad = Insets.max(pad, insets.getInsets(Type.systemBars()));
            pad = Insets.max(pad, insets.getInsets(Type.ime()));
          }
          target.setPadding(pad.left, pad.top, pad.right, pad.bottom);
          // What the padding covers is taken off, so the web page inside is not told again
          // (its CSS safe-area insets) and does not pad a second time.
          return insets.inset(pad);
        },
      }),
    );
    androidx.core.view.ViewCompat.requestApplyInsets(view);
  });
}

function insetsController(
  activity: android.app.Activity,
): androidx.core.view.WindowInsetsControllerCompat {
  const window = activity.getWindow();
  return androidx.core.view.WindowCompat.getInsetsController(window, window.getDecorView());
}

/** Hides the bars while the full-screen page is shown; a swipe from an edge shows them briefly. */
export function enterImmersive(activity: android.app.Activity): void {
  const controller = insetsController(activity);
  controller.setSystemBarsBehavior(
    androidx.core.view.WindowInsetsControllerCompat.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE,
  );
  controller.hide(Type.systemBars());
}

/** Gives the bars back when the full-screen page goes. */
export function leaveImmersive(activity: android.app.Activity): void {
  insetsController(activity).show(Type.systemBars());
}
