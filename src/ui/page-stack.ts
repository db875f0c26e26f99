// The page-stack engine every runtime shares, so the stack's promises (build after return, removal
// after the entrance transition, inert backdrop, closing dialogs deaf to taps, back routing) hold
// the same everywhere. A runtime supplies only the drawing and the timing.

import {
  attachState,
  detachState,
  type AlertDialog,
  type AppLifecycleState,
  type Appearance,
  type BackInterception,
  type Page,
  type PageStack,
  type PageState,
  type StateHost,
} from "./toolkit.js";

export interface PageEntry {
  readonly kind: "page";
  readonly id: number;
  readonly page: Page;
  readonly state: PageState;
  appearance: Appearance;
}

export interface DialogEntry {
  readonly kind: "dialog";
  readonly id: number;
  readonly dialog: AlertDialog;
  closing: boolean;
}

export type StackEntry = PageEntry | DialogEntry;

/** An entry by name: its page's class, or "dialog:<title>" with " (closing)" while it closes. */
export function entryName(entry: StackEntry): string {
  return entry.kind === "page"
    ? entry.page.constructor.name
    : `dialog:${entry.dialog.title}${entry.closing ? " (closing)" : ""}`;
}

/** The stack, bottom first, in one line, e.g. "WebViewScreen | dialog:Error". */
export function stackSummary(entries: readonly StackEntry[]): string {
  return entries.map(entryName).join(" | ");
}

/** What a runtime does for the engine. */
export interface StackRenderer {
  /** Runs `frame` soon, on the UI loop (coalesces rebuilds). */
  scheduleFrame(frame: () => void): void;
  /** Draws the stack, bottom entry first. Called after every change. */
  draw(entries: readonly StackEntry[]): void;
  /** Resolves when the entry's entrance transition has finished. */
  entrance(entry: StackEntry): Promise<void>;
  /** Resolves when the entry's exit transition has finished. */
  exit(entry: StackEntry): Promise<void>;
  /** The stack has no page left, or the system back gesture was passed on: leave the app. */
  leaveApp(): void;
  /**
   * Whether the app now has a use for the system back gesture (see `PageStackEngine.handlesBack`);
   * called after a draw whenever the answer changed, so a platform can hand the gesture to the
   * system (its own back-to-home) while the app has nothing to go back to.
   */
  backHandlingChanged?(handled: boolean): void;
  /** A page's builder, set-up or build failed; the platform's report of unhandled errors. */
  onError(error: unknown): void;
}

export class PageStackEngine implements PageStack {
  readonly #renderer: StackRenderer;
  readonly #entries: StackEntry[] = [];
  readonly #dirty = new Set<PageState>();
  readonly #pending: (() => void)[] = [];
  #frameScheduled = false;
  #nextId = 1;
  #left = false;
  #handlesBack: boolean | undefined;
  #lifecycle: AppLifecycleState = "foreground";
  readonly #host: StateHost;

  constructor(renderer: StackRenderer) {
    this.#renderer = renderer;
    this.#host = {
      stack: this,
      markNeedsBuild: (state) => {
        this.#dirty.add(state);
        this.#schedule();
      },
    };
  }

  /** Entries bottom first, as last drawn. */
  get entries(): readonly StackEntry[] {
    return this.#entries;
  }

  get hasLeftApp(): boolean {
    return this.#left;
  }

  /** Places the home page; it is built on the first frame. */
  start(home: () => Page): void {
    this.#later(() => this.#insertPage(home));
  }

  replace(builder: () => Page): void {
    this.#later(() => {
      const old = this.#current();
      const entry = this.#insertPage(builder);
      this.#unawaited(
        this.#renderer.entrance(entry).then(() => {
          if (old !== undefined) this.#guarded(() => this.#remove(old));
        }),
      );
    });
  }

  push(builder: () => Page): void {
    this.#later(() => {
      const entry = this.#insertPage(builder);
      this.#unawaited(this.#renderer.entrance(entry));
    });
  }

  /**
   * Keeps the order of the queue: with a push or replace still waiting, the pop waits behind it
   * and so removes what it placed; with none waiting it acts at once (a closing dialog is deaf
   * to taps from here on).
   */
  pop(): void {
    if (this.#pending.length > 0) this.#later(() => this.#popNow());
    else this.#popNow();
  }

  #popNow(): void {
    const top = this.#top();
    if (top === undefined) return;
    if (top.kind === "dialog") {
      if (top.closing) return;
      top.closing = true;
      this.#draw();
      // A dialog whose exit fails (its window died with a recreated activity, say) still goes:
      // left "closing", it would take every later back and tap for ever.
      const exit = new Promise<void>((resolve) => resolve(this.#renderer.exit(top)));
      this.#unawaited(exit.finally(() => this.#guarded(() => this.#remove(top))));
      return;
    }
    this.#remove(top);
  }

  remove(page: Page): void {
    this.#later(() => {
      const entry = this.#entries.find((e) => e.kind === "page" && e.page === page);
      if (entry !== undefined) this.#remove(entry);
    });
  }

  showDialog(builder: () => AlertDialog): void {
    this.#later(() => {
      const entry: DialogEntry = {
        kind: "dialog",
        id: this.#nextId++,
        dialog: builder(),
        closing: false,
      };
      this.#entries.push(entry);
      this.#draw();
      this.#unawaited(this.#renderer.entrance(entry));
    });
  }

  /** A transition nobody waits for; a failure of it is reported like a failing page's. */
  #unawaited(transition: Promise<void>): void {
    transition.catch((error: unknown) => this.#renderer.onError(error));
  }

  /** A tap on a dialog's button; ignored unless that dialog is on top and not closing. */
  tapDialogAction(entryId: number, index: number): void {
    const top = this.#top();
    if (top?.kind !== "dialog" || top.id !== entryId || top.closing) return;
    top.dialog.actions[index]?.onPressed();
  }

  /** The system back gesture. */
  back(): void {
    const top = this.#top();
    if (top === undefined) return;
    if (top.kind === "dialog") {
      this.#popNow();
      return;
    }
    const interception = findBackInterception(top.appearance);
    if (interception !== undefined && !interception.canPop) {
      interception.onPopInvoked(false, undefined);
      return;
    }
    if (this.#pageCount() <= 1) {
      this.#leave();
      return;
    }
    this.#remove(top);
  }

  /**
   * Whether a back gesture now would do something inside the app: close a dialog, remove a page
   * above another, or reach a page that intercepts it and says it has a step of its own to take.
   * False when back would only leave the app.
   */
  get handlesBack(): boolean {
    const top = this.#top();
    if (top === undefined) return false;
    if (top.kind === "dialog" || this.#pageCount() > 1) return true;
    const interception = findBackInterception(top.appearance);
    return (
      interception !== undefined && !interception.canPop && interception.consumesBack !== false
    );
  }

  /**
   * The app went to the background or came back: every page hears it, top first; a page placed
   * while the app is in the background hears it once it is set up.
   */
  appLifecycleChanged(state: AppLifecycleState): void {
    if (this.#lifecycle === state || this.#left) return;
    this.#lifecycle = state;
    for (const entry of [...this.#entries].reverse()) {
      if (entry.kind === "page") this.#guarded(() => entry.state.didChangeAppLifecycle(state));
    }
  }

  /**
   * The platform ended the app itself (its window was closed for good): every page is unmounted
   * as when the app leaves, without asking the platform to leave again.
   */
  appEnded(): void {
    this.#leave(false);
  }

  #top(): StackEntry | undefined {
    return this.#entries[this.#entries.length - 1];
  }

  /** What a replace replaces: the top entry, a dialog that is already closing aside. */
  #current(): StackEntry | undefined {
    return this.#entries.findLast((e) => e.kind === "page" || !e.closing);
  }

  #pageCount(): number {
    return this.#entries.filter((e) => e.kind === "page").length;
  }

  #insertPage(builder: () => Page): PageEntry {
    const page = builder();
    const state = page.createState();
    state[attachState](page, this.#host);
    let appearance: Appearance;
    try {
      state.initState();
      if (this.#lifecycle !== "foreground") state.didChangeAppLifecycle(this.#lifecycle);
      appearance = state.build();
    } catch (error) {
      // A page that cannot be shown is not left half-mounted, with its work still running.
      state[detachState]();
      state.dispose();
      throw error;
    }
    const entry: PageEntry = { kind: "page", id: this.#nextId++, page, state, appearance };
    this.#entries.push(entry);
    this.#draw();
    return entry;
  }

  #remove(entry: StackEntry): void {
    const index = this.#entries.indexOf(entry);
    if (index < 0) return;
    this.#entries.splice(index, 1);
    if (entry.kind === "page") {
      entry.state[detachState]();
      this.#dirty.delete(entry.state);
      entry.state.dispose();
    }
    this.#draw();
    if (this.#pageCount() === 0) this.#leave();
  }

  /**
   * Leaving ends everything: each page is unmounted and disposed (top first), so nothing still
   * running behind a page (a start-up run, a web view) goes on unseen once the app has left, and
   * work still queued is dropped.
   */
  #leave(askPlatform = true): void {
    if (this.#left) return;
    this.#left = true;
    this.#pending.length = 0;
    const entries = this.#entries.splice(0).reverse();
    for (const entry of entries) {
      if (entry.kind !== "page") continue;
      entry.state[detachState]();
      this.#guarded(() => entry.state.dispose());
    }
    this.#dirty.clear();
    this.#draw();
    if (askPlatform) this.#renderer.leaveApp();
  }

  /** The one ordered queue: replace, push and pop run in the order they were asked, next frame. */
  #later(work: () => void): void {
    if (this.#left) return;
    this.#pending.push(work);
    this.#schedule();
  }

  #schedule(): void {
    if (this.#frameScheduled) return;
    this.#frameScheduled = true;
    this.#renderer.scheduleFrame(() => this.#frame());
  }

  #frame(): void {
    this.#frameScheduled = false;
    const work = this.#pending.splice(0);
    for (const w of work) {
      // Work queued behind the step that left the app is dropped with it.
      if (this.#left) return;
      this.#guarded(w);
    }
    if (this.#dirty.size === 0) return;
    for (const entry of this.#entries) {
      if (entry.kind === "page" && this.#dirty.has(entry.state)) {
        this.#guarded(() => {
          entry.appearance = entry.state.build();
        });
      }
    }
    this.#dirty.clear();
    this.#draw();
  }

  #guarded(work: () => void): void {
    try {
      work();
    } catch (error) {
      this.#renderer.onError(error);
    }
  }

  #draw(): void {
    this.#renderer.draw(this.#entries);
    const handles = this.handlesBack;
    if (handles === this.#handlesBack) return;
    this.#handlesBack = handles;
    this.#renderer.backHandlingChanged?.(handles);
  }
}

export function findBackInterception(appearance: Appearance): BackInterception | undefined {
  return appearance.kind === "backInterception" ? appearance : undefined;
}
