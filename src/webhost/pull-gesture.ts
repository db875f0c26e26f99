// Pull-to-refresh: whether a gesture may become a pull, when the pull ends, and that one gesture
// reloads at most once. Decided here for every runtime; a runtime gathers the facts at the
// gesture's start (pull-facts.ts) and carries the answer out.
//
// As a phone browser's own pull behaves: a pull begins only where the gesture would scroll the
// root scroller past its top; an inner scroller that can still scroll up, or keeps its overscroll
// to itself, takes the gesture first; a page whose root says `overscroll-behavior-y: contain` or
// `none` is never pulled; a page that takes vertical drags itself (`touch-action`) keeps them.
// Better than it where a desktop needs it: a mouse drag never pulls, since it selects text and
// drags things, as in every desktop browser; a pen pulls like a finger, except from text,
// a selection or something draggable, where a pen writes, selects and drags as a mouse does.
//
// The functions here are also sent to Chromium as source text with the desktop overlay: they
// use nothing from outside themselves but their arguments.

export type PointerKind = "touch" | "pen" | "mouse";
export type PullInputKind = PointerKind | "wheel";

/** What the page shows under the pointer when a gesture starts. */
export interface PullFacts {
  /** The root scroller is at its top. */
  readonly rootAtTop: boolean;
  /** The root element's `overscroll-behavior-y`. */
  readonly rootOverscroll: "auto" | "contain" | "none";
  /** A scrollable element between the target and the root can still scroll up. */
  readonly innerCanScrollUp: boolean;
  /** A scrollable element between the target and the root keeps its overscroll to itself. */
  readonly innerKeepsOverscroll: boolean;
  /** The target or an ancestor refuses an upward pan (`touch-action`): the page takes the drag. */
  readonly pageTakesDrag: boolean;
  /** The target is editable or draggable, or the pointer is inside a text selection. */
  readonly onTextOrDraggable: boolean;
}

/** Whether a gesture of this kind that starts on these facts may become a pull. */
export function mayPull(kind: PullInputKind, facts: PullFacts): boolean {
  if (kind === "mouse") return false;
  if (!facts.rootAtTop || facts.rootOverscroll !== "auto") return false;
  if (facts.innerCanScrollUp || facts.innerKeepsOverscroll) return false;
  if (kind === "wheel") return true;
  if (facts.pageTakesDrag) return false;
  return kind === "touch" || !facts.onTextOrDraggable;
}

/**
 * For a runtime whose pull container asks, at each touch event, whether its content takes the
 * gesture itself (Android's SwipeRefreshLayout): true keeps the gesture from pulling. A mouse
 * never pulls; until the page's facts have come, the document's own scroll position answers.
 */
export function contentTakesGesture(
  kind: PointerKind,
  facts: PullFacts | undefined,
  documentScrolledDown: boolean,
): boolean {
  if (kind === "mouse") return true;
  return facts === undefined ? documentScrolledDown : !mayPull(kind, facts);
}

export interface PullConfig {
  /** Indicator travel, in CSS pixels, that starts a refresh. */
  readonly threshold: number;
  /** The most one wheel event may add before resistance, in CSS pixels. */
  readonly maxWheelStep: number;
  /** Share of the pointer's or the wheel's travel that moves the indicator. */
  readonly resistance: number;
  /** Wheel events less than this far apart, in milliseconds, are one run: one gesture. */
  readonly wheelGapMs: number;
}

/** One notch is at most 40 px of 64: it takes a run of at least four notches to refresh. */
export const PULL_CONFIG: PullConfig = {
  threshold: 64,
  maxWheelStep: 40,
  resistance: 0.5,
  wheelGapMs: 1000,
};

export type PullState =
  | { readonly phase: "idle" }
  /** A gesture that may refresh, pulled this far (CSS pixels of indicator travel). */
  | {
      readonly phase: "pulling";
      readonly by: "drag" | "wheel";
      readonly distance: number;
      readonly lastWheelAt: number;
    }
  /** A gesture that may not pull, or already refreshed: the rest of it does nothing. */
  | { readonly phase: "over"; readonly by: "drag" | "wheel"; readonly lastWheelAt: number };

export type PullInput =
  /** A pointer went down (touch, pen or mouse): a drag gesture starts. */
  | { readonly kind: "press"; readonly pointer: PointerKind; readonly facts: PullFacts }
  /** The pressed pointer moved down by `dy` CSS pixels (up when negative). */
  | { readonly kind: "drag"; readonly dy: number }
  | { readonly kind: "release" }
  /** A wheel or touchpad event; `at` in milliseconds, `deltaY` in pixels (up when negative). */
  | {
      readonly kind: "wheel";
      readonly deltaY: number;
      readonly at: number;
      readonly facts: PullFacts;
    }
  /** The wheel has been still for `wheelGapMs`: its run is over. */
  | { readonly kind: "pause" }
  /**
   * The wheel run that refreshed the document before this one goes on here (its notches do not
   * stop for the reload); `at` is when this document started.
   */
  | { readonly kind: "carried"; readonly at: number };

export const PULL_IDLE: PullState = { phase: "idle" };

/** The indicator's travel for a state, in CSS pixels. */
export function pullDistance(state: PullState): number {
  return state.phase === "pulling" ? state.distance : 0;
}

export function pullStep(
  config: PullConfig,
  state: PullState,
  input: PullInput,
  allowed: typeof mayPull = mayPull,
): { state: PullState; refresh: boolean } {
  const stay = { state, refresh: false };
  const over = (by: "drag" | "wheel", lastWheelAt: number) => ({
    state: { phase: "over" as const, by, lastWheelAt },
    refresh: false,
  });
  const pulled = (by: "drag" | "wheel", distance: number, lastWheelAt: number) =>
    distance >= config.threshold
      ? { state: { phase: "over" as const, by, lastWheelAt }, refresh: true }
      : { state: { phase: "pulling" as const, by, distance, lastWheelAt }, refresh: false };
  const wheelRun = state.phase !== "idle" && state.by === "wheel";
  const dragging = state.phase !== "idle" && state.by === "drag";

  switch (input.kind) {
    case "press":
      return allowed(input.pointer, input.facts)
        ? {
            state: { phase: "pulling", by: "drag", distance: 0, lastWheelAt: -Infinity },
            refresh: false,
          }
        : over("drag", -Infinity);
    case "drag": {
      if (state.phase !== "pulling" || state.by !== "drag") return stay;
      // Moving up from where it started, or back past it, scrolls the page: not a pull.
      if (input.dy < 0 && state.distance + input.dy * config.resistance <= 0) {
        return over("drag", -Infinity);
      }
      return pulled("drag", state.distance + input.dy * config.resistance, -Infinity);
    }
    case "release":
      return dragging ? { state: { phase: "idle" }, refresh: false } : stay;
    case "pause":
      return wheelRun ? { state: { phase: "idle" }, refresh: false } : stay;
    case "carried":
      if (dragging) return stay;
      return over("wheel", state.phase === "idle" ? input.at : state.lastWheelAt);
    case "wheel": {
      if (dragging) return stay;
      const step = Math.min(-input.deltaY, config.maxWheelStep) * config.resistance;
      const newRun = !wheelRun || input.at - state.lastWheelAt > config.wheelGapMs;
      if (newRun) {
        if (input.deltaY >= 0 || !allowed("wheel", input.facts)) return over("wheel", input.at);
        return pulled("wheel", step, input.at);
      }
      if (state.phase !== "pulling") return over("wheel", input.at);
      // A notch down scrolls the page away from its top: the run is over.
      if (input.deltaY >= 0) return over("wheel", input.at);
      return pulled("wheel", state.distance + step, input.at);
    }
  }
}
