// The page-stack engine every runtime shares, so the stack's promises (build after return, removal
// after the entrance transition, inert backdrop, closing dialogs deaf to taps, back routing) hold
// the same everywhere. A runtime supplies only the drawing and the timing.

import {
  attachState,
  detachState,
  type AlertDialog,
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
  /** A page's builder, set-up or build failed; the platform's report of unhandled errors. */
  reportError(error: unknown): void;
}

export class PageStackEngine implements PageStack {
  readonly #renderer: StackRenderer;
  readonly #entries: StackEntry[] = [];
  readonly #dirty = new Set<PageState>();
  readonly #pending: (() => void)[] = [];
  #frameScheduled = false;
  #nextId = 1;
  #left = false;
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
      this.#unawaited(this.#renderer.exit(top).then(() => this.#guarded(() => this.#remove(top))));
      return;
    }
    this.#remove(top);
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
    transition.catch((error: unknown) => this.#renderer.reportError(error));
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

  #leave(): void {
    if (this.#left) return;
    this.#left = true;
    this.#renderer.leaveApp();
  }

  /** The one ordered queue: replace, push and pop run in the order they were asked, next frame. */
  #later(work: () => void): void {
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
    for (const w of work) this.#guarded(w);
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
      this.#renderer.reportError(error);
    }
  }

  #draw(): void {
    this.#renderer.draw(this.#entries);
  }
}

export function findBackInterception(appearance: Appearance): BackInterception | undefined {
  return appearance.type === "backInterception" ? appearance : undefined;
}
