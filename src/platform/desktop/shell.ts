// The shell on the desktop: the shared page-stack engine, drawn by the overlay in the Chromium tab,
// with the overlay's taps, pulls and back keys routed back into the engine.

import { PageStackEngine, type StackEntry } from "../../ui/page-stack.js";
import {
  Page,
  PageState,
  resolveLocale,
  resolveTheme,
  type Appearance,
  type AppSettings,
  type ShellHost,
} from "../../ui/toolkit.js";
import type { PageChannel } from "./page-channel.js";
import { renderModel, type DrawnCallback } from "./render-model.js";

/** How long the page and dialog transitions take, so removal waits for a finished entrance. */
const PAGE_TRANSITION_MS = 150;
const DIALOG_TRANSITION_MS = 100;

export interface ShellEvents {
  /** One line per change of the stack, e.g. "WebViewScreen | dialog:Error". */
  readonly stack: (summary: string) => void;
  readonly leave: () => void;
  readonly error: (error: unknown) => void;
}

/** The toolkit's full-screen page for content a web view shows in full screen. */
export class FullScreenContentPage extends Page {
  constructor(readonly onRemoved: () => void) {
    super();
  }
  createState(): PageState {
    return new FullScreenContentState();
  }
}

class FullScreenContentState extends PageState<FullScreenContentPage> {
  override build(): Appearance {
    return { type: "customView", view: "fullscreen element" };
  }
  override dispose(): void {
    this.page.onRemoved();
  }
}

export function stackSummary(entries: readonly StackEntry[]): string {
  return entries
    .map((e) =>
      e.kind === "page"
        ? e.page.constructor.name
        : `dialog:${e.dialog.title}${e.closing ? " (closing)" : ""}`,
    )
    .join(" | ");
}

export class DesktopShell implements ShellHost {
  readonly #channel: PageChannel;
  readonly #events: ShellEvents;
  #engine: PageStackEngine | undefined;
  #callbacks = new Map<string, DrawnCallback>();
  readonly #refreshing = new Set<string>();
  #lastSummary = "";
  #theme: "light" | "dark" = "light";
  #locale = "en-US";

  constructor(channel: PageChannel, events: ShellEvents) {
    this.#channel = channel;
    this.#events = events;
    channel.onEvent((event) => {
      const engine = this.#engine;
      if (engine === undefined) return;
      switch (event.t) {
        case "press":
          this.#press(event.key);
          return;
        case "refresh":
          this.#refresh(event.key);
          return;
        case "action":
          engine.tapDialogAction(event.entry, event.index);
          return;
        case "backdrop":
          engine.tapBackdrop();
          return;
        case "back":
          engine.back();
          return;
        default:
          return;
      }
    });
  }

  get engine(): PageStackEngine {
    if (this.#engine === undefined) throw new Error("the shell has not been started");
    return this.#engine;
  }

  /** The theme and locale the toolkit resolved (the app supplies neither a dark theme nor locales). */
  get appearanceSettings(): { theme: string; locale: string } {
    return { theme: this.#theme, locale: this.#locale };
  }

  run(settings: AppSettings): void {
    this.#theme = resolveTheme(settings, false);
    this.#locale = resolveLocale(settings, Intl.DateTimeFormat().resolvedOptions().locale);
    this.#engine = new PageStackEngine({
      scheduleFrame: (frame) => setImmediate(frame),
      draw: (entries) => this.#draw(entries),
      entrance: (entry) => delay(entry.kind === "page" ? PAGE_TRANSITION_MS : DIALOG_TRANSITION_MS),
      exit: (entry) => delay(entry.kind === "page" ? PAGE_TRANSITION_MS : DIALOG_TRANSITION_MS),
      leaveApp: () => this.#events.leave(),
      reportError: (error) => this.#events.error(error),
    });
    this.#engine.start(settings.home);
  }

  /** Shows full-screen content as a page of its own; `onRemoved` runs when that page goes. */
  pushFullScreenContent(onRemoved: () => void): void {
    this.engine.push(() => new FullScreenContentPage(onRemoved));
  }

  /** The content left full screen: pops the top page if it is still that content's page. */
  popFullScreenContent(): void {
    const entries = this.engine.entries;
    const top = entries[entries.length - 1];
    if (top?.kind === "page" && top.page instanceof FullScreenContentPage) this.engine.pop();
  }

  #redraw(): void {
    if (this.#engine !== undefined) this.#draw(this.#engine.entries);
  }

  #draw(entries: readonly StackEntry[]): void {
    const { model, callbacks } = renderModel(entries, this.#refreshing);
    this.#callbacks = callbacks;
    this.#channel.render(model);
    const summary = stackSummary(entries);
    if (summary !== this.#lastSummary) {
      this.#lastSummary = summary;
      this.#events.stack(summary);
    }
  }

  /** Only the top entry takes input: a callback of a page under a dialog is not pressed. */
  #topCallback(key: string): DrawnCallback | undefined {
    const callback = this.#callbacks.get(key);
    const entries = this.engine.entries;
    const top = entries[entries.length - 1];
    return callback !== undefined && top?.id === callback.entryId ? callback : undefined;
  }

  #press(key: string): void {
    const callback = this.#topCallback(key);
    if (callback?.kind !== "press") return;
    try {
      callback.run();
    } catch (error) {
      this.#events.error(error);
    }
  }

  #refresh(key: string): void {
    const callback = this.#topCallback(key);
    if (callback?.kind !== "refresh" || this.#refreshing.has(key)) return;
    this.#refreshing.add(key);
    this.#redraw();
    const done = (): void => {
      this.#refreshing.delete(key);
      this.#redraw();
    };
    let running: Promise<void>;
    try {
      running = callback.run();
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(done, (error: unknown) => {
      done();
      this.#events.error(error);
    });
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
