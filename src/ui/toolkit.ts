// The UI toolkit as the app sees it: pages with state objects, a plain description of what a
// page shows, and the one page stack. Runtimes render descriptions; they never decide behaviour.

import type { WebViewController } from "../platform/web-view.js";

/** An ARGB colour, e.g. 0xFF333332. */
export type Colour = number;

/** What a page or dialog shows; a tree of plain objects, recomputed on every rebuild. */
export type Appearance =
  | PlainPage
  | Centre
  | Spinner
  | Layers
  | PageFrame
  | PullToRefresh
  | WebViewDisplay
  | BackInterception
  | CustomViewDisplay
  | Notice;

/** A page in the theme's default page background, nothing else. */
export interface PlainPage {
  readonly kind: "plainPage";
  readonly body: Appearance;
}

export interface Centre {
  readonly kind: "centre";
  readonly child: Appearance;
}

/** Indeterminate circular progress indicator in the toolkit's default size and colour. */
export interface Spinner {
  readonly kind: "spinner";
}

/** Children drawn bottom first. */
export interface Layers {
  readonly kind: "layers";
  readonly children: readonly Appearance[];
}

/**
 * A page frame without a title bar; its body fills the page inside the safe-area insets of all
 * four sides (system bars and display cutout), with no padding beyond them.
 */
export interface PageFrame {
  readonly kind: "pageFrame";
  readonly body: Appearance;
  readonly floatingButton?: FloatingButton;
}

/**
 * The frame's floating action button, in the regular size, floating at the bottom of the start
 * side: bottom left, since the app's one layout direction is left to right.
 */
export interface FloatingButton {
  /** The standard refresh icon, or the standard close icon (a pop-up's way out). */
  readonly icon: "refresh" | "close";
  readonly iconColour: Colour;
  readonly background: Colour;
  readonly onPressed: () => void;
}

/** Pull-to-refresh container: the indicator stays up until `onRefresh` completes. */
export interface PullToRefresh {
  readonly kind: "pullToRefresh";
  readonly strokeWidth: number;
  readonly onRefresh: () => Promise<void>;
  readonly child: Appearance;
}

/**
 * The native web view of a controller, laid out left to right. Two displays of one controller are
 * the same display.
 */
export interface WebViewDisplay {
  readonly kind: "webViewDisplay";
  readonly controller: WebViewController;
}

/** A short message at the bottom of the page, over what is below it (a snackbar); takes no input. */
export interface Notice {
  readonly kind: "notice";
  readonly text: string;
}

/** Full-screen native content a web view asked to show (e.g. a video in full screen). */
export interface CustomViewDisplay {
  readonly kind: "customView";
  readonly view: unknown;
}

/**
 * Wraps a page and refuses the system back gesture's pop when `canPop` is false; the refused pop
 * calls `onPopInvoked(false, undefined)`.
 */
export interface BackInterception {
  readonly kind: "backInterception";
  readonly canPop: boolean;
  /**
   * False when the refused pop would only leave the app (the page has no step of its own to
   * take back); a platform may then let the system take the gesture. Unknown (undefined) counts
   * as true.
   */
  readonly consumesBack?: boolean;
  readonly onPopInvoked: (didPop: boolean, result: unknown) => void;
  readonly child: Appearance;
}

/** A modal alert dialog: title, one line of message, text buttons. */
export interface AlertDialog {
  readonly kind: "alertDialog";
  readonly title: string;
  readonly message: string;
  readonly actions: readonly DialogAction[];
}

export interface DialogAction {
  readonly label: string;
  readonly onPressed: () => void;
}

/**
 * The one page stack. Only its top entry takes input.
 * - `replace`: returns at once; the builder runs when the new page is first built, after this call
 *   has returned; the page that was on top goes once the new one has finished its entrance
 *   transition, and its state object is then discarded.
 * - `push`: a page above the others.
 * - `pop`: closes the top entry, dialog or page, with no result. Popping the last page leaves the app.
 *   Replace, push and pop go through one queue, in the order asked: a pop asked after a push
 *   removes that pushed page, even when it has not been built yet.
 * - `remove`: takes that page off the stack wherever it is, through the same queue (a pop-up whose
 *   window closed may have pages above it). Removing the last page leaves the app.
 * - `showDialog`: a dialog over a dimmed backdrop that takes no input; only `pop` or the
 *   system back gesture closes it; a dialog that is closing takes no further input. Returns at once.
 * The system back gesture goes to the top entry: a dialog closes like `pop`; a page may intercept
 * it (see `BackInterception`); the only page, not intercepting, passes it on to the system, which
 * leaves the app.
 */
export interface PageStack {
  replace(builder: () => Page): void;
  push(builder: () => Page): void;
  pop(): void;
  remove(page: Page): void;
  showDialog(builder: () => AlertDialog): void;
}

/** Immutable page object; creates its state object when placed on the stack. */
export abstract class Page {
  abstract createState(): PageState;
}

/** Whether the app is in front of the user or was sent to the background. */
export type AppLifecycleState = "foreground" | "background";

/** Given to a state object by the page stack when it is inserted. */
export interface StateHost {
  readonly stack: PageStack;
  markNeedsBuild(state: PageState): void;
}

export const attachState = Symbol("attachState");
export const detachState = Symbol("detachState");

/** A page's state object: lives while its page is shown (mounted). */
export abstract class PageState<P extends Page = Page> {
  #page: P | undefined;
  #host: StateHost | undefined;
  #mounted = false;

  get page(): P {
    if (this.#page === undefined) throw new Error("state object is not attached to a page");
    return this.#page;
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  /** The page's place in the interface: the stack it is on. */
  get stack(): PageStack {
    if (this.#host === undefined) throw new Error("state object is not attached to a page");
    return this.#host.stack;
  }

  /** Runs `change`, then rebuilds the page. Only while mounted. */
  protected setState(change: () => void): void {
    if (!this.#mounted || this.#host === undefined) {
      throw new Error("setState() called on a state object that is no longer mounted");
    }
    change();
    this.#host.markNeedsBuild(this);
  }

  /** Called once, when the state object is first inserted. */
  initState(): void {}

  /** Called once, when the state object is removed for good. */
  dispose(): void {}

  /** The app went to the background or came back to the front. */
  didChangeAppLifecycle(_state: AppLifecycleState): void {}

  abstract build(): Appearance;

  [attachState](page: P, host: StateHost): void {
    this.#page = page;
    this.#host = host;
    this.#mounted = true;
  }

  [detachState](): void {
    this.#mounted = false;
  }
}

/** The shell's fixed settings. */
export interface AppSettings {
  readonly home: () => Page;
  /** Named pages: none. Pages reach the stack only through `PageStack`. */
  readonly routes: Readonly<Record<string, never>>;
  readonly title: string;
  readonly themeMode: "system" | "light" | "dark";
  readonly lightTheme?: undefined;
  readonly darkTheme?: undefined;
  readonly supportedLocales: readonly string[];
  readonly showDebugBanner: boolean;
}

/** The theme the toolkit uses: with no dark theme supplied, the default light theme in every case. */
export function resolveTheme(settings: AppSettings, deviceDark: boolean): "light" | "dark" {
  const wantsDark =
    settings.themeMode === "dark" || (settings.themeMode === "system" && deviceDark);
  return wantsDark && settings.darkTheme !== undefined ? "dark" : "light";
}

/** The locale the toolkit uses: the device's when supported, else the first supported one. */
export function resolveLocale(settings: AppSettings, deviceLocale: string): string {
  const exact = settings.supportedLocales.find(
    (l) => l.toLowerCase() === deviceLocale.toLowerCase(),
  );
  return exact ?? settings.supportedLocales[0] ?? "en-US";
}

/** A runtime's shell: shows the app's home page on a new page stack. */
export interface ShellHost {
  run(settings: AppSettings): void;
}
