// The shell on the desktop: the shared page-stack engine, drawn by the overlay in the Chromium tab,
// with the overlay's taps, pulls and back keys routed back into the engine. A pop-up's page is
// drawn in the pop-up's own tab, which takes its input the same way.

import { PageStackEngine, stackSummary, type StackEntry } from "../../../ui/page-stack.js";
import {
  resolveLocale,
  resolveTheme,
  type Appearance,
  type AppSettings,
  type ShellHost,
} from "../../../ui/toolkit.js";
import type { PageChannel } from "../web-view/page-channel.js";
import { renderModel, type DrawnCallback } from "./render-model.js";

/** How long the page and dialog transitions take, so removal waits for a finished entrance. */
const PAGE_TRANSITION_MS = 150;
const DIALOG_TRANSITION_MS = 100;

export interface ShellEvents {
  /** One line per change of the stack, e.g. "WebViewScreen | dialog:Error". */
  readonly onStack: (summary: string) => void;
  readonly onLeave: () => void;
  readonly onError: (error: unknown) => void;
}

export class DesktopShell implements ShellHost {
  readonly #channel: PageChannel;
  /** Pop-ups' tabs, each drawing the pages whose web view it is. */
  readonly #popupChannels = new Set<PageChannel>();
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
    this.#listen(channel);
  }

  /** A pop-up's tab: from now on its pages are drawn there, and its input counts. */
  addChannel(channel: PageChannel): void {
    this.#popupChannels.add(channel);
    this.#listen(channel);
    this.#redraw();
  }

  removeChannel(channel: PageChannel): void {
    this.#popupChannels.delete(channel);
  }

  #listen(channel: PageChannel): void {
    channel.onEvent((event) => {
      if (channel !== this.#channel && !this.#popupChannels.has(channel)) return;
      const engine = this.#engine;
      if (engine === undefined) return;
      switch (event.kind) {
        case "press":
          this.#press(event.key);
          return;
        case "refresh":
          this.#refresh(event.key);
          return;
        case "action":
          engine.tapDialogAction(event.entry, event.index);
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
      leaveApp: () => this.#events.onLeave(),
      onError: (error) => this.#events.onError(error),
    });
    this.#engine.start(settings.home);
  }

  #redraw(): void {
    if (this.#engine !== undefined) this.#draw(this.#engine.entries);
  }

  #draw(entries: readonly StackEntry[]): void {
    // Each tab draws its own pages (and the dialogs above them, and a page's notice).
    const channelOf = new Map<StackEntry, PageChannel>();
    let current = this.#channel;
    for (const entry of entries) {
      if (entry.kind === "page") current = this.#drawnIn(entry.appearance);
      channelOf.set(entry, current);
    }
    this.#callbacks = new Map();
    for (const channel of [this.#channel, ...this.#popupChannels]) {
      const own = entries.filter((e) => channelOf.get(e) === channel);
      const { model, callbacks } = renderModel(own, this.#refreshing);
      for (const [key, callback] of callbacks) this.#callbacks.set(key, callback);
      channel.render(model);
    }
    const summary = stackSummary(entries);
    if (summary !== this.#lastSummary) {
      this.#lastSummary = summary;
      this.#events.onStack(summary);
    }
  }

  /** The pop-up tab whose web view a page shows (or whose content is in full screen), else the app's. */
  #drawnIn(appearance: Appearance): PageChannel {
    const found = [...this.#popupChannels].find((channel) => showsChannel(appearance, channel));
    return found ?? this.#channel;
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
      this.#events.onError(error);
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
      this.#events.onError(error);
    });
  }
}

function showsChannel(node: Appearance, channel: PageChannel): boolean {
  switch (node.kind) {
    case "webViewDisplay":
      return (node.controller as { channel?: unknown }).channel === channel;
    case "customView":
      return node.view === channel;
    case "plainPage":
    case "pageFrame":
      return showsChannel(node.body, channel);
    case "centre":
    case "pullToRefresh":
    case "backInterception":
      return showsChannel(node.child, channel);
    case "layers":
      return node.children.some((child) => showsChannel(child, channel));
    case "spinner":
    case "notice":
      return false;
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
