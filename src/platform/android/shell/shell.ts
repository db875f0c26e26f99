// The shell on NativeScript: one Frame is the page stack, alert dialogs float above it, and the
// system back gesture is routed through the shared page-stack engine.

import {
  Application,
  AndroidApplication,
  type AndroidActivityBackPressedEventData,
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

function activity(): androidx.appcompat.app.AppCompatActivity {
  const current = getCurrentActivity() ?? Application.android.startActivity;
  if (current === undefined || current === null) throw new Error("the app has no activity");
  return current;
}

class FrameRenderer implements StackRenderer {
  readonly #frame: Frame;
  readonly #report: (error: unknown) => void;
  readonly #pages: ShownPage[] = [];
  readonly #dialogs = new Map<number, ShownDialog>();
  stack: FramePageStack | undefined;

  constructor(frame: Frame, report: (error: unknown) => void) {
    this.#frame = frame;
    this.#report = report;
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

  reportError(error: unknown): void {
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
      if (shown.appearance.type === "customView") this.#immersive(false);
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
    const fullScreen = entry.appearance.type === "customView";
    fitPage(nsPage, fullScreen ? "fullScreen" : "insideBars");
    if (fullScreen) {
      // The cutout's strip beside a video, as in any player.
      nsPage.backgroundColor = new Color("#000000");
      this.#immersive(true);
    }
    const rendered = render(entry.appearance, undefined, { report: this.#report });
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
      const rendered = render(appearance, shown.rendered, { report: this.#report });
      if (shown.nsPage.content !== rendered.view) shown.nsPage.content = rendered.view;
      shown.rendered = rendered;
      shown.appearance = appearance;
    } catch (error) {
      this.#report(error);
    }
  }

  #drawDialogs(dialogs: readonly DialogEntry[]): void {
    for (const [id, shown] of this.#dialogs) {
      if (!dialogs.some((d) => d.id === id)) {
        this.#dialogs.delete(id);
        unawaited(shown.dismiss());
      }
    }
    for (const entry of dialogs) {
      let shown = this.#dialogs.get(entry.id);
      if (shown === undefined) {
        shown = new ShownDialog(activity(), entry, {
          tapped: (index) => this.stack?.tapDialogAction(entry.id, index),
          backed: () => this.stack?.back(),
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
    Application.android.on(
      AndroidApplication.activityBackPressedEvent,
      (args: AndroidActivityBackPressedEventData) => {
        const stack = this.#stack;
        if (stack === undefined) return;
        // The engine decides: a dialog closes, a page may refuse, the last page leaves the app.
        args.cancel = true;
        stack.back();
      },
    );
    Application.run({ create: () => this.#newRoot(settings) });
  }

  // Called for every window that needs content: at start, and again when the app is opened
  // after it was left, which starts the app afresh.
  #newRoot(settings: AppSettings): View {
    const frame = new Frame();
    const renderer = new FrameRenderer(frame, this.#report);
    const stack = new FramePageStack(renderer);
    renderer.stack = stack;
    this.#stack = stack;
    stack.start(settings.home);
    return frame;
  }
}
