// The shell on NativeScript: one Frame is the page stack, alert dialogs float above it, and the
// system back gesture is routed through the shared page-stack engine. Long because the activity's
// life (back callbacks, recreation, background) reaches the stack only through here.

import {
  Application,
  AndroidApplication,
  type AndroidActivityBackPressedEventData,
  type AndroidActivityEventData,
} from "@nativescript/core/application";
import { Color } from "@nativescript/core/color";
import { Frame } from "@nativescript/core/ui/frame";
import { Page as NsPage } from "@nativescript/core/ui/page";
import type { View } from "@nativescript/core/ui/core/view";
import { getCurrentActivity } from "@nativescript/core/utils/native-helper-for-android";
import {
  PageStackEngine,
  type DialogEntry,
  type PageEntry,
  type StackEntry,
  type StackRenderer,
} from "../../../ui/page-stack.js";
import {
  resolveLocale,
  resolveTheme,
  type Appearance,
  type AppSettings,
  type Page,
  type PageStack,
  type ShellHost,
} from "../../../ui/toolkit.js";
import { AppBackCallback, keepNativeScriptOffBack } from "./back-callback.js";
import { ShownDialog } from "./dialogs.js";
import { render, type Rendered } from "./render.js";
import { enterImmersive, fitPage, installSystemBarStyle, leaveImmersive } from "./system-bars.js";
import { unawaited } from "../../../facilities.js";

/** How a page came onto the stack; decides whether the Frame keeps the pages below it. */
type Arrival = "home" | "replace" | "push";

/** The shared engine, noting how each page arrives so the Frame can navigate to match. */
class FramePageStack extends PageStackEngine {
  readonly arrivals = new WeakMap<Page, Arrival>();

  override replace(builder: () => Page): void {
    super.replace(() => this.#noted(builder(), "replace"));
  }

  override push(builder: () => Page): void {
    super.push(() => this.#noted(builder(), "push"));
  }

  #noted(page: Page, arrival: Arrival): Page {
    this.arrivals.set(page, arrival);
    return page;
  }
}

interface ShownPage {
  readonly entry: PageEntry;
  readonly nsPage: NsPage;
  readonly entered: Promise<void>;
  appearance: Appearance;
  rendered: Rendered;
}

/** The activity the app's window is in: the one last created, else NativeScript's current one. */
let appActivity: WeakRef<androidx.appcompat.app.AppCompatActivity> | undefined;

function activity(): androidx.appcompat.app.AppCompatActivity {
  const current = appActivity?.deref() ?? getCurrentActivity() ?? Application.android.startActivity;
  if (current === undefined || current === null) throw new Error("the app has no activity");
  return current;
}

class FrameRenderer implements StackRenderer {
  readonly #frame: Frame;
  readonly #report: (error: unknown) => void;
  readonly #onBackHandling: (handled: boolean) => void;
  readonly #pages: ShownPage[] = [];
  readonly #dialogs = new Map<number, ShownDialog>();
  stack: FramePageStack | undefined;

  constructor(
    frame: Frame,
    report: (error: unknown) => void,
    onBackHandling: (handled: boolean) => void,
  ) {
    this.#frame = frame;
    this.#report = report;
    this.#onBackHandling = onBackHandling;
  }

  backHandlingChanged(handled: boolean): void {
    this.#onBackHandling(handled);
  }

  /**
   * The activity that showed the dialogs was destroyed and made anew (the system reclaimed it,
   * "Don't keep activities"): their windows died with it. They are forgotten, never dismissed
   * (a dismiss of a dead window throws), and the entries still open are shown in the new one.
   */
  activityRecreated(): void {
    for (const shown of this.#dialogs.values()) shown.forget();
    this.#dialogs.clear();
    const stack = this.stack;
    if (stack !== undefined) this.#drawDialogs(stack.entries.filter((e) => e.kind === "dialog"));
  }

  scheduleFrame(frame: () => void): void {
    setTimeout(frame, 0);
  }

  draw(entries: readonly StackEntry[]): void {
    this.#drawPages(entries.filter((e): e is PageEntry => e.kind === "page"));
    this.#drawDialogs(entries.filter((e): e is DialogEntry => e.kind === "dialog"));
  }

  entrance(entry: StackEntry): Promise<void> {
    if (entry.kind === "dialog") return this.#dialogs.get(entry.id)?.shown ?? Promise.resolve();
    return this.#pages.find((p) => p.entry === entry)?.entered ?? Promise.resolve();
  }

  exit(entry: StackEntry): Promise<void> {
    if (entry.kind === "dialog") return this.#dialogs.get(entry.id)?.dismiss() ?? Promise.resolve();
    return Promise.resolve();
  }

  leaveApp(): void {
    activity().finish();
  }

  onError(error: unknown): void {
    this.#report(error);
  }

  #drawPages(pages: readonly PageEntry[]): void {
    // Pages the engine let go of: the top one leaves through the Frame's back step; one below
    // the top was already dropped by the Frame when its successor replaced it.
    for (let i = this.#pages.length - 1; i >= 0; i--) {
      const shown = this.#pages[i];
      if (shown === undefined || pages.includes(shown.entry)) continue;
      const wasTop = i === this.#pages.length - 1;
      this.#pages.splice(i, 1);
      if (shown.appearance.kind === "customView") this.#immersive(false);
      if (wasTop && this.#pages.length > 0 && this.#frame.canGoBack()) this.#frame.goBack();
    }
    for (const entry of pages) {
      const shown = this.#pages.find((p) => p.entry === entry);
      if (shown === undefined) {
        this.#navigateTo(entry);
      } else if (shown.appearance !== entry.appearance) {
        this.#rebuild(shown, entry.appearance);
      }
    }
  }

  #navigateTo(entry: PageEntry): void {
    const arrival = this.stack?.arrivals.get(entry.page) ?? "home";
    const nsPage = new NsPage();
    nsPage.actionBarHidden = true;
    const fullScreen = entry.appearance.kind === "customView";
    fitPage(nsPage, fullScreen ? "fullScreen" : "insideBars");
    if (fullScreen) {
      // The cutout's strip beside a video, as in any player.
      nsPage.backgroundColor = new Color("#000000");
      this.#immersive(true);
    }
    const rendered = render(entry.appearance, undefined, { onError: this.#report });
    nsPage.content = rendered.view;
    const entered = new Promise<void>((resolve) => {
      nsPage.once(NsPage.navigatedToEvent, () => resolve());
    });
    this.#pages.push({ entry, nsPage, entered, appearance: entry.appearance, rendered });
    this.#frame.navigate({
      create: () => nsPage,
      // A replaced page goes once the new one is in; a pushed one stays below it.
      clearHistory: arrival !== "push",
      animated: arrival !== "home",
    });
  }

  /** The system bars hide while the full-screen page is shown, and come back when it goes. */
  #immersive(on: boolean): void {
    try {
      if (on) enterImmersive(activity());
      else leaveImmersive(activity());
    } catch (error) {
      this.#report(error);
    }
  }

  #rebuild(shown: ShownPage, appearance: Appearance): void {
    try {
      const rendered = render(appearance, shown.rendered, { onError: this.#report });
      if (shown.nsPage.content !== rendered.view) shown.nsPage.content = rendered.view;
      shown.rendered = rendered;
      shown.appearance = appearance;
    } catch (error) {
      this.#report(error);
    }
  }

  #drawDialogs(dialogs: readonly StackEntry[]): void {
    for (const [id, shown] of this.#dialogs) {
      if (!dialogs.some((d) => d.id === id && d.kind === "dialog")) {
        this.#dialogs.delete(id);
        unawaited(shown.dismiss());
      }
    }
    for (const entry of dialogs) {
      if (entry.kind !== "dialog") continue;
      let shown = this.#dialogs.get(entry.id);
      if (shown === undefined) {
        shown = new ShownDialog(activity(), entry, {
          onTapped: (index) => this.stack?.tapDialogAction(entry.id, index),
          onBack: () => this.stack?.back(),
        });
        this.#dialogs.set(entry.id, shown);
      }
      if (entry.closing) shown.disableButtons();
    }
  }
}

export class AndroidShellHost implements ShellHost {
  readonly #report: (error: unknown) => void;
  #stack: FramePageStack | undefined;
  #renderer: FrameRenderer | undefined;
  #backCallback: AppBackCallback | undefined;

  constructor(report: (error: unknown) => void) {
    this.#report = report;
  }

  /** The page stack of the window now shown, for the web view's full-screen pages. */
  get stack(): PageStack | undefined {
    return this.#stack;
  }

  run(settings: AppSettings): void {
    // The resources hold one light Material theme and English texts only.
    if (resolveTheme(settings, true) !== "light" || resolveLocale(settings, "de-DE") !== "en-US") {
      throw new Error("this shell draws only the default light theme in English (United States)");
    }
    installSystemBarStyle(getCurrentActivity() ?? undefined);
    keepNativeScriptOffBack();
    const app = Application.android;
    // The app's own activity only: the runtime's error report is an activity of its own too.
    const ours = (activity: object): boolean =>
      (activity as { isNativeScriptActivity?: unknown }).isNativeScriptActivity === true;
    app.on(AndroidApplication.activityCreatedEvent, (args: AndroidActivityEventData) => {
      if (ours(args.activity)) this.#activityCreated(args.activity);
    });
    app.on(AndroidApplication.activityDestroyedEvent, (args: AndroidActivityEventData) => {
      // Closed for good (back on Android 11 and older finishes the activity): the app is over,
      // and nothing of it may go on running in the process that stays.
      if (args.activity === appActivity?.deref() && args.activity.isFinishing()) {
        this.#stack?.appEnded();
      }
    });
    // Below Android 13 back comes as the activity's onBackPressed, which NativeScript hands on
    // here first; uncancelled, it reaches the activity's dispatcher and, with the app's callback
    // off, the system's own handling.
    app.on(
      AndroidApplication.activityBackPressedEvent,
      (args: AndroidActivityBackPressedEventData) => {
        const stack = this.#stack;
        if (stack === undefined || !stack.handlesBack) return;
        args.cancel = true;
        stack.back();
      },
    );
    Application.on(Application.backgroundEvent, () => {
      this.#stack?.appLifecycleChanged("background");
      // The web view writes its cookies to disk lazily; a login made just before the app is
      // closed would otherwise be lost.
      android.webkit.CookieManager.getInstance().flush();
    });
    Application.on(Application.foregroundEvent, () => {
      this.#stack?.appLifecycleChanged("foreground");
    });
    Application.run({ create: () => this.#newRoot(settings) });
  }

  /**
   * The app's back callback on the activity's dispatcher, enabled only while the page stack has
   * a use for back; with it off (and NativeScript's kept off), Android 13+ plays its own
   * back-to-home and treats the root activity as it treats every app's.
   */
  #activityCreated(activity: androidx.appcompat.app.AppCompatActivity): void {
    const previous = appActivity?.deref();
    appActivity = new WeakRef(activity);
    const callback = new AppBackCallback(() => this.#stack?.back());
    callback.setEnabled(this.#stack?.handlesBack ?? false);
    activity.getOnBackPressedDispatcher().addCallback(activity, callback);
    this.#backCallback = callback;
    if (previous !== undefined && previous !== activity) {
      // A recreated activity: the dialogs of the old one are shown again, once it runs.
      setTimeout(() => this.#renderer?.activityRecreated(), 0);
    }
  }

  // Called for every window that needs content: at start, and again when the app is opened
  // after it was left, which starts the app afresh. A stack still running from before (its
  // window gone without the app leaving) ends first: one web view, never two.
  #newRoot(settings: AppSettings): View {
    this.#stack?.appEnded();
    const frame = new Frame();
    const renderer = new FrameRenderer(frame, this.#report, (handled) =>
      this.#backCallback?.setEnabled(handled),
    );
    const stack = new FramePageStack(renderer);
    renderer.stack = stack;
    this.#stack = stack;
    this.#renderer = renderer;
    stack.start(settings.home);
    return frame;
  }
}
